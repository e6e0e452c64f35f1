/*
 * Covers the address form and the address book on a mounted shell, plus the pure form check
 * without one. The shared beforeEach installs a fake platform with a stored token and answers the
 * detail and list requests with the same record, so each test adds just the replies it needs on
 * top. Tests act through taps and inputs, then read the top page's state, the sent requests or the
 * route. Because the helpers look at whichever page is on top, a test has to wait for a navigation
 * to land before using them on the new page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { Area } from 'vant';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { topPage } from '@/app/navigator';
import { addressCheck } from './address';

const FORM = 'pages/user/address/address-add/index';
const LIST = 'pages/user/address/address-list/index';

const SAVED = {
  id: 5,
  name: '王五',
  sex: 1,
  phone: '13800000005',
  address: '上海市 浦东新区',
  address_desc: '张江路88号',
  tag: '仓库',
  is_default: 1,
};

let fake: FakePlatform;
let shell: Shell;

/**
 * Looked up again on each call, because the top page changes as tests navigate. Tests also write
 * to it in place of typing.
 */
const state = () => topPage()!.state as Record<string, unknown>;
const input = (placeholder: string) => shell.top().find(`[placeholder="${placeholder}"]`);
const tags = () =>
  shell
    .top()
    .findAll('.addr__tag')
    .map((t) => t.text());
const tag = (text: string) =>
  shell
    .top()
    .findAll('.addr__tag')
    .find((t) => t.text() === text)!;
const save = async () => {
  await shell.top().find('.addr__save button').trigger('click');
  await flushPromises();
};
/**
 * A route change can come later than the promises flushed after a tap, so the route is polled for
 * up to three seconds.
 */
const landsOn = (route: string) => vi.waitFor(() => expect(shell.route()).toBe(route), { timeout: 3000 });

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
  fake.http.on('addressDetail', ok(SAVED));
  fake.http.on('addressList', ok({ list: [SAVED], total: 1 }));
});

afterEach(async () => {
  vi.useRealTimers();
  // The checks table mounts no shell.
  if (shell as Shell | undefined) await shell.unmount();
  // Cleared so that a following test which mounts nothing does not unmount this shell a second
  // time.
  shell = undefined as unknown as Shell;
  setPageOverride(ENTRY_ROUTE, null);
});

describe('address form checks', () => {
  // Passes all checks, so each row below spoils one field and its message can come from that field
  // alone. The row with no change proves that the base itself gives "".
  const GOOD = { name: '张三', phone: '13800000001', address: '北京市 朝阳区', addressDesc: '1号楼' };
  it.each([
    [{ name: ' ' }, '请输入收货人'],
    [{ phone: '' }, '请输入联系电话'],
    [{ phone: '12800000001' }, '请输入正确的联系电话'],
    [{ address: '' }, '请选择所在地区'],
    [{ addressDesc: '' }, '请输入详细地址'],
    [{}, ''],
  ])('%o → "%s"', (change, message) => {
    expect(addressCheck({ ...GOOD, ...change })).toBe(message);
  });
});

describe('adding an address', () => {
  // The form is opened on top of the book, which gives the save something to go back to.
  beforeEach(async () => {
    shell = await mountShell({ url: LIST });
    await shell.open(FORM);
  });

  it('reads "添加地址" without "删除"; three tags and "+"', () => {
    expect(shell.top().find('.title-bar').text()).toContain('添加地址');
    expect(shell.top().find('.addr__delete').exists()).toBe(false);
    expect(tags()).toEqual(['家', '公司', '学校', '+']);
  });

  // Each row types one character more than the limit (9 for 8, 12 for 11, 51 for 50) and expects
  // the surplus to be cut from the end.
  it.each([
    ['收货人', '一二三四五六七八九', 'name', '一二三四五六七八'],
    ['联系电话', '138000000012', 'phone', '13800000001'],
    ['请输入详细地址：如道路、门牌号、小区、楼栋号等', 'x'.repeat(51), 'addressDesc', 'x'.repeat(50)],
  ])('"%s" takes no more than its limit', async (placeholder, typed, field, kept) => {
    await input(placeholder).setValue(typed);
    expect(state()[field]).toBe(kept);
  });

  it('the region field is read-only and filled by the picker', async () => {
    expect(input('请选择省市区县、乡镇').attributes('readonly')).toBeDefined();
    await shell.top().find('.addr__region').trigger('click');
    await flushPromises();
    // Emitting the picker's own event replaces scrolling its columns. Province and city have the
    // same name here, and the result holds it once: three options become '北京市 朝阳区'.
    shell.wrapper.findComponent(Area).vm.$emit('confirm', {
      selectedOptions: [{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }],
    });
    await flushPromises();
    expect(state().address).toBe('北京市 朝阳区');
  });

  it('"+" adds a fourth tag of at most five characters; then "编辑" renames it', async () => {
    await tag('+').trigger('click');
    await flushPromises();
    // The popup is looked up from the document body, not through the page wrapper. Setting value
    // on a plain element tells Vue nothing, hence the input event sent by hand.
    const field = document.body.querySelector(
      'input[placeholder="请填写标签名称（最多5个字）"]',
    ) as HTMLInputElement;
    field.value = '我的小仓库啊';
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    // Six characters were typed and the first five are kept.
    expect(state().serveKeyword).toBe('我的小仓库');
    // The popup rides on the soft keyboard.
    fake.system.setKeyboardHeight(280);
    await flushPromises();
    expect((document.body.querySelector('.addr__tag-popup') as HTMLElement).style.bottom).toBe('280px');
    (document.body.querySelector('.addr__tag-form button') as HTMLElement).click();
    await flushPromises();
    // With four tags the list is full, so "+" gives way to "编辑". The new tag is also the selected
    // one without a further tap.
    expect(tags()).toEqual(['家', '公司', '学校', '我的小仓库', '编辑']);
    expect(state().default_serve).toBe('我的小仓库');
    await tag('编辑').trigger('click');
    await flushPromises();
    expect(state().serveKeyword).toBe('我的小仓库');
    state().serveKeyword = '车库';
    (document.body.querySelector('.addr__tag-form button') as HTMLElement).click();
    await flushPromises();
    // Renaming replaces the fourth tag; the count stays at four and the selection follows the new
    // name.
    expect(tags()).toEqual(['家', '公司', '学校', '车库', '编辑']);
    expect(state().default_serve).toBe('车库');
  });

  it('saves what was typed and goes back to the book, which shows it again', async () => {
    fake.http.on('addressAdd', ok({ id: 9 }, '添加成功'));
    // The phone has ten digits, so the first save stops at the phone check and no request goes
    // out. It is completed below for the second try.
    Object.assign(state(), {
      name: '张三',
      phone: '1380000000',
      address: '北京市 朝阳区',
      addressDesc: '1号楼',
    });
    await save();
    expect(fake.ui.toastTitles.at(-1)).toBe('请输入正确的联系电话');
    expect(fake.http.requestsTo('addressAdd')).toHaveLength(0);
    state().phone = '13800000001';
    await tag('公司').trigger('click');
    await shell.top().find('.addr__sex:last-child').trigger('click');
    await save();
    // The state's addressDesc goes out as address_desc. The comparison is strict about types: sex
    // is a string, is_default a number.
    expect(fake.http.lastData('addressAdd')).toEqual({
      token: 'tk',
      name: '张三',
      sex: '1',
      phone: '13800000001',
      address: '北京市 朝阳区',
      address_desc: '1号楼',
      tag: '公司',
      is_default: 0,
    });
    // Counted before landing on the book, so one more request shows that returning reloads the
    // list.
    const before = fake.http.requestsTo('addressList').length;
    await landsOn(LIST);
    await vi.waitFor(() => expect(fake.http.requestsTo('addressList').length).toBe(before + 1));
  });
});

describe('editing an address', () => {
  it('loads it: "编辑" title, its own tag fourth, and "删除" asks first', async () => {
    fake.http.on('addressDelete', ok(null, '删除成功'));
    shell = await mountShell({ url: LIST });
    await shell.top().find('.book__main').trigger('click');
    await landsOn(FORM);
    await flushPromises();
    expect(topPage()!.query).toEqual({ id: '5' });
    expect(shell.top().find('.title-bar').text()).toContain('编辑');
    // 仓库 is not among the base tags, so it takes the fourth place and "编辑" follows it.
    expect(tags()).toEqual(['家', '公司', '学校', '仓库', '编辑']);
    // The record's numbers are converted for the form: sex 1 becomes '1' and is_default 1 becomes
    // true.
    expect(state()).toMatchObject({ name: '王五', sex: '1', is_default: true, default_serve: '仓库' });
    // The answer the fake gives to the confirmation dialog. Declining must send nothing; the same
    // tap after accepting sends the delete.
    fake.ui.modalAnswer = false;
    await shell.top().find('.addr__delete').trigger('click');
    await flushPromises();
    expect(fake.http.requestsTo('addressDelete')).toHaveLength(0);
    fake.ui.modalAnswer = true;
    await shell.top().find('.addr__delete').trigger('click');
    await flushPromises();
    expect(fake.http.lastData('addressDelete')).toEqual({ token: 'tk', id: '5' });
    await landsOn(LIST);
  });
});

describe('choosing from the book', () => {
  it('the publish page opens the book, and the tapped address fills its three fields', async () => {
    fake.http.on(
      'defaultAddress',
      ok({ address: '北京市 朝阳区 1号楼', mobile: '13800000001', receiver: '张三' }),
    );
    shell = await mountShell({ url: 'pages/tab/home/shopindex/release?type=1' });
    expect(state()).toMatchObject({ receiver: '张三' });
    await shell.top().find('.release__book').trigger('click');
    await landsOn(LIST);
    // This query makes a tap on an entry hand the address back; in the editing test the same tap,
    // without it, opens the form.
    expect(topPage()!.query).toEqual({ choose: '1' });
    await flushPromises();
    await shell.top().find('.book__main').trigger('click');
    await landsOn('pages/tab/home/shopindex/release');
    // The region and the detail line are joined by a space, phone becomes mobile and name becomes
    // receiver, replacing the default address loaded first.
    expect(state()).toMatchObject({
      address: '上海市 浦东新区 张江路88号',
      mobile: '13800000005',
      receiver: '王五',
    });
  });
});
