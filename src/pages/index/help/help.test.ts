/*
 * Drives the help, fingerprint and real-name pages through a mounted shell on top of a fake
 * platform, then checks what they show and what they send. A test first scripts the fake's replies
 * or device fields and only then mounts, because these pages start working as soon as they open.
 * The fake is renewed before every test, while the shell is assigned inside the test and unmounted
 * by the teardown, so a new test has to mount one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';

let fake: FakePlatform;
let shell: Shell;

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
});
afterEach(async () => {
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

describe('help centre', () => {
  it('lists the articles and opens one, its HTML sanitised', async () => {
    fake.http.on('helpList', ok({ list: [{ id: 3, title: '如何发布求购？' }], total: 1 }));
    // The content carries a broken image with an onerror handler, so the last assertion can look
    // for that attribute in the rendered HTML.
    fake.http.on(
      'helpDetail',
      ok({ id: 3, title: '如何发布求购？', content: '<p>点击发布</p><img src=x onerror="alert(1)">' }),
    );
    shell = await mountShell({ url: 'pages/index/help/help/index' });
    await shell.top().find('.help__row').trigger('click');
    await vi.waitFor(() => expect(shell.route()).toBe('pages/index/help/help-detail/index'));
    await shell.settle();
    // The list gave the number 3, but the detail request carries the string '3', and toEqual would
    // reject a number here.
    expect(fake.http.lastData('helpDetail')).toEqual({ id: '3' });
    expect(shell.text()).toContain('点击发布');
    expect(shell.top().html()).not.toContain('onerror');
  });

  it('a missing article says so', async () => {
    fake.http.on('helpDetail', refused('文章不存在'));
    shell = await mountShell({ url: 'pages/index/help/help-detail/index?id=99' });
    expect(shell.text()).toContain('文章不存在');
  });

  it('a failed transport is not a missing article: it offers another try', async () => {
    // A null reply plays the failed transport, as opposed to refused(), which is an answer from
    // the service. The returned function takes this handler away again before the retry.
    const off = fake.http.on('helpDetail', null);
    shell = await mountShell({ url: 'pages/index/help/help-detail/index?id=4' });
    expect(shell.text()).toContain('加载失败');
    expect(shell.text()).not.toContain('文章不存在');
    off();
    fake.http.on('helpDetail', ok({ title: '如何设置支付密码？', content: '<p>步骤</p>' }));
    await shell.top().find('.help-detail__retry').trigger('click');
    await shell.settle();
    expect(shell.text()).toContain('如何设置支付密码？');
  });
});

describe('biometric check', () => {
  it.each([
    [{ supported: false, enrolled: false }, '当前设备不支持指纹识别'],
    [{ supported: true, enrolled: false }, '请先在系统设置中录入指纹'],
    [{ supported: true, enrolled: true, nextResult: { ok: true } }, '指纹验证成功'],
    [
      { supported: true, enrolled: true, nextResult: { ok: false, errMsg: '指纹不匹配' } },
      '指纹验证失败，请重试',
    ],
  ])('%o → "%s"', async (fingerprint, text) => {
    // The fields must be in place before mounting, since the check runs on opening, without a
    // click.
    Object.assign(fake.fingerprint, fingerprint);
    shell = await mountShell({ url: 'pages/index/setting/biological/index' });
    expect(shell.text()).toContain(text);
  });
});

describe('real-name authentication', () => {
  it('checks the name and the identity-card number before sending, then shows the result', async () => {
    // One endpoint serves both the status query and the submission. A request without a name gets
    // status 0, which leaves the form open; one with a name gets status 1 and the masked data.
    fake.http.on('postUserAuthentication', (req) =>
      req.data.name === undefined
        ? ok({ status: 0 })
        : ok({ status: 1, name: '王**', idcard: '110***********002X' }, '认证成功'),
    );
    shell = await mountShell({ url: 'pages/user/user/authentication/index' });
    const submit = () => shell.top().find('.auth__submit button').trigger('click');
    await shell.top().find('input[placeholder="请输入真实姓名"]').setValue('王小明');
    // This number has 16 characters where the accepted one below has 18, so the form stops it.
    await shell.top().find('input[placeholder="请输入身份证号"]').setValue('1101051949123100');
    await submit();
    expect(fake.ui.toastTitles.at(-1)).toBe('请输入正确的身份证号');
    // The one request is the status query from opening the page; the rejected form added none.
    expect(fake.http.requestsTo('postUserAuthentication')).toHaveLength(1);
    await shell.top().find('input[placeholder="请输入身份证号"]').setValue('11010519491231002X');
    await submit();
    await shell.settle();
    expect(fake.http.lastData('postUserAuthentication')).toEqual({
      token: 'tk',
      name: '王小明',
      idcard: '11010519491231002X',
    });
    expect(shell.text()).toContain('已实名认证');
    expect(shell.text()).toContain('110***********002X');
  });
});
