/*
 * Checks the built-in text table, the choice of a downloaded language and the date filter. The
 * language tests put the choice and the package list into a fake platform's storage, let its HTTP
 * answer the package read, then look at the table, the locale and the requests made. Table and
 * locale are module state that outlives a test, so the language group puts the built-in ones back
 * after each of its tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { chooseLanguage, i18n, locale, resetLanguage, t } from './index';
import { formatDate } from './filters';
import { zhCnDefVal } from './zh-cn';

describe('zh-cn catalogue', () => {
  it('shows every key as itself except the two tab texts', () => {
    const differing = Object.entries(zhCnDefVal).filter(([k, v]) => k !== v);
    expect(differing).toEqual([
      ['分类', '订单'],
      ['购物车', '信息'],
    ]);
  });

  it('holds the status messages, the relative-time words and the login texts', () => {
    const needed = [
      '请求错误(400)',
      '未授权，请重新登录(401)',
      'HTTP版本不受支持(505)',
      '服务器错误!',
      '服务器太拥挤了~请您稍后重试',
      '登录失效，请重新登录',
      '刚刚',
      '分钟前',
      '小时前',
      '天前',
      '个月前',
      '年前',
      's后重新获取',
      '请输入密码(6~12位字母+数字)',
    ];
    // A missing key gives undefined and a changed text gives another string, so both stay in the
    // filtered list and a failure names the keys concerned.
    expect(needed.filter((k) => zhCnDefVal[k] !== k)).toEqual([]);
  });

  it('gives no text for a key it does not hold; t() falls back to the key', () => {
    expect(i18n['没有这个词']).toBeUndefined();
    expect(t('没有这个词')).toBe('没有这个词');
  });
});

describe('language choice', () => {
  let fake: FakePlatform;
  // Holds just two keys, so a lookup of 取消 after the switch can tell a replaced table from a
  // merged one.
  const EN = { defVal: { 提示: 'Notice', 确定: 'OK' } };
  // The fr entry comes first to show that the type is matched and not the position; of the two en
  // entries the earlier one must win.
  const packages = [
    { type: 'fr', path: 'https://pkg.test/fr.json' },
    { type: 'en', path: 'https://pkg.test/en.json' },
    { type: 'en', path: 'https://pkg.test/en-old.json' },
  ];
  const start = (storage: Record<string, unknown>) => (fake = installFakePlatform({ storage }));
  afterEach(() => resetLanguage());

  it('a fresh install stays in zh-cn and reads no package', async () => {
    start({ CACHELANGUAGEPACKAGE: packages });
    await chooseLanguage();
    // No language is stored, so chooseLanguage returns before it looks at the package list.
    expect(fake.http.requests).toEqual([]);
    expect(locale.value).toBe('zh-cn');
  });

  it('a stored "zh-cn" skips the package list, even an entry for zh-cn', async () => {
    start({ language: 'zh-cn', CACHELANGUAGEPACKAGE: [{ type: 'zh-cn', path: 'https://pkg.test/zh.json' }] });
    await chooseLanguage();
    // The text would read the same with or without a package, so the empty request list is what
    // proves the early return.
    expect(fake.http.requests).toEqual([]);
    expect(i18n['提示']).toBe('提示');
  });

  it('reads the first package of the stored language and switches; a shown text redraws', async () => {
    start({ language: 'en', CACHELANGUAGEPACKAGE: packages });
    // The reply is JSON as text, because readTextFile refuses data that is not a string and the
    // parsing happens later, in chooseLanguage.
    fake.http.on('/en.json', { data: JSON.stringify(EN) });
    // Mounted before the switch, so the first render has already read the built-in text and the
    // later change has to come from reactivity.
    const view = mount(defineComponent({ render: () => h('p', i18n['提示']) }));
    expect(view.text()).toBe('提示');
    await chooseLanguage();
    // Vue batches redraws; without this wait the paragraph would still show the old text.
    await nextTick();
    expect(fake.http.requests.map((r) => r.url)).toEqual(['https://pkg.test/en.json']);
    expect(view.text()).toBe('Notice');
    expect(locale.value).toBe('en');
    // The package's table replaces the built-in one as a whole.
    expect(i18n['取消']).toBeUndefined();
  });

  // The replies fail at different steps: an unreadable file in readTextFile, the cut-off text in
  // JSON.parse, and the last two in catalogueOf, which gives null for a missing defVal or a list.
  it.each([
    ['a file that cannot be read', { statusCode: 404, data: 'not found' }],
    ['no response', null],
    ['text that is not JSON', { data: '{"defVal": {' }],
    ['JSON without a catalogue', { data: '{"提示":"Notice"}' }],
    ['a catalogue that is a list', { data: '{"defVal":["Notice"]}' }],
  ])('%s keeps zh-cn and shows nothing', async (_name, reply) => {
    start({ language: 'en', CACHELANGUAGEPACKAGE: packages });
    fake.http.on('/en.json', reply);
    await chooseLanguage();
    expect(locale.value).toBe('zh-cn');
    expect(i18n['提示']).toBe('提示');
    expect(fake.ui.toasts).toEqual([]);
  });

  it.each([
    ['no list', {}],
    ['an empty list', { CACHELANGUAGEPACKAGE: [] }],
    ['no entry for the language', { CACHELANGUAGEPACKAGE: [packages[0]] }],
    ['a list that is not a list', { CACHELANGUAGEPACKAGE: 'en' }],
  ])('%s keeps zh-cn without reading anything', async (_name, stored) => {
    start({ language: 'en', ...stored });
    await chooseLanguage();
    // All four cases end in packageFor, which gives undefined for a value that is no array and for
    // a list without an en entry, so the reader is not called.
    expect(fake.http.requests).toEqual([]);
    expect(locale.value).toBe('zh-cn');
  });
});

describe('formatDate', () => {
  // Noon UTC: the same date in every time zone a test machine runs in.
  it.each([
    [1766491200, '2025-12-23'],
    [1766491200000, '2025-12-23'],
    ['1766491200', '2025-12-23'],
    ['2026-12-23 09:30:00', '2026-12-23'],
    ['2026-01-05', '2026-01-05'],
  ])('shows %j as %s', (value, shown) => {
    // 1766491200 lies below 1e11 and is multiplied by 1000, which gives the second row's value;
    // that one passes unchanged. Numeric text takes the same route as a number, while date texts
    // go to dayjs, which reads them as local time.
    expect(formatDate(value, 'YYYY-MM-DD')).toBe(shown);
  });

  it('uses other patterns and shows nothing for what is no time', () => {
    expect(formatDate('2026-12-23 09:30:00', 'YYYY年MM月DD日 HH:mm')).toBe('2026年12月23日 09:30');
    // The first three return at once, "soon" becomes an invalid dayjs date, and an object matches
    // none of the accepted types.
    expect([null, undefined, '', 'soon', {}].map((v) => formatDate(v, 'YYYY-MM-DD'))).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});
