/*
 * Mounts the settings hub in a test shell on a fake platform and checks what each row shows and
 * what a tap on it causes. Before each test the fake platform is installed and the entry page
 * replaced by a stub; each test then sets its replies and opens the hub through one helper, which
 * fills the module-level shell and pinia. Results are read back from the fake's logs of requests,
 * toasts and modals, from its storage, and from the current route. A reply that the page asks for
 * while mounting has to be registered before the hub is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { deferred, type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import { navigateTo } from '@/app/navigator';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { events } from '@/base/events';
import { useStore } from '@/session/store';

const HUB = 'pages/index/setting/setting/index';

let fake: FakePlatform;
let shell: Shell;
let pinia: Pinia;

/**
 * Matches the whole title, so a row whose title changes is no longer found under the old one. The
 * result is undefined when nothing matches, despite the non-null assertion, which is what lets
 * toBeTruthy serve as an existence check.
 */
const cell = (title: string) =>
  shell
    .top()
    .findAll('.van-cell')
    .find((c) => c.find('.van-cell__title').text() === title)!;

/**
 * The pinia is made active before mounting, so useStore() called from a test, outside any
 * component, gives the same store that the page uses. The user is put in before the mount, so the
 * first render already sees the login.
 */
async function openHub(loggedIn = true) {
  pinia = createPinia();
  setActivePinia(pinia);
  if (loggedIn) useStore().userInfo = { id: 7, token: 'tk' };
  shell = await mountShell({ url: HUB, pinia });
}

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
  // With a refusal here the payment row reads "设置支付密码"; a test that wants "修改支付密码" replaces the
  // reply.
  fake.http.on('isSetPay', refused());
});

afterEach(async () => {
  // Real timers come back first, so a test that failed while they were faked cannot pass them on
  // to the unmount or to the next test.
  vi.useRealTimers();
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

describe('settings hub', () => {
  it('shows the installed version, the cache size and the payment-password row refreshed by setPass', async () => {
    // 1536 / 1024 = 1.5, shown with two decimals as "1.50KB".
    fake.fileCache.sizeValue = 1536;
    await openHub();
    expect(cell('检查更新').text()).toContain('v2.0.4');
    expect(cell('清除缓存').text()).toContain('1.50KB');
    expect(cell('设置支付密码')).toBeTruthy();
    fake.http.on('isSetPay', ok());
    // Changing the reply alone leaves the row as it was; the event is what makes the mounted page
    // ask again.
    events.emit('setPass');
    await flushPromises();
    expect(cell('修改支付密码')).toBeTruthy();
    expect(shell.text()).toContain('退出登录');
  });

  it('has no logout button without a login; the rows stay', async () => {
    await openHub(false);
    expect(shell.text()).not.toContain('退出登录');
    expect(cell('修改密码')).toBeTruthy();
  });

  it('clears the file cache only after confirming, keeps storage, and reads the size again', async () => {
    fake.fileCache.sizeValue = 2048;
    await openHub();
    fake.ui.modalAnswer = false;
    await cell('清除缓存').trigger('click');
    await flushPromises();
    expect(fake.fileCache.clears).toBe(0);
    fake.ui.modalAnswer = true;
    await cell('清除缓存').trigger('click');
    await flushPromises();
    expect(fake.ui.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '确定要清除本地缓存？',
      confirmColor: '#2A62FD',
    });
    expect(fake.fileCache.clears).toBe(1);
    expect(fake.ui.toastTitles).toContain('缓存清理完成!');
    // The size was 2048 before, so "0B" shows that the row was updated after the clearing and not
    // left at its first reading.
    expect(cell('清除缓存').text()).toContain('0B');
    expect(fake.storage.get('token')).toBe('tk');
  });

  it('logs out on code 1: empty token, store logged out, live channels closed, back one page', async () => {
    fake.http.on('logout', ok());
    await openHub();
    // Drops whatever was recorded while mounting, so the later comparison sees only the connects
    // that the logout causes.
    fake.push.connects.length = 0;
    await shell.top().find('.setting__logout button').trigger('click');
    await shell.settle();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: '确定退出当前账号？' });
    expect(fake.http.lastData('logout')).toEqual({ token: 'tk' });
    expect(fake.storage.get('token')).toBe('');
    expect(useStore().isLogin).toBe(false);
    // Exactly one connect with an empty token: this is how the closing of the live channels shows
    // up in the fake.
    expect(fake.push.connects).toEqual(['']);
    expect(shell.route()).toBe(ENTRY_ROUTE);
  });

  it('a logout answered after the user went on to another page logs out without closing that page', async () => {
    // Holds the reply open, so the test decides that the user leaves the hub before the logout is
    // answered.
    const held = deferred<ReturnType<typeof ok>>();
    fake.http.on('logout', () => held.promise);
    await openHub();
    await shell.top().find('.setting__logout button').trigger('click');
    await flushPromises();
    await navigateTo('pages/index/setting/about/index');
    await shell.settle();
    held.resolve(ok());
    await shell.settle();
    expect(fake.storage.get('token')).toBe('');
    // Going back one page without checking which page is on top would have closed the about page
    // here.
    expect(shell.route()).toBe('pages/index/setting/about/index');
  });

  it('a refused logout keeps the user logged in and says why', async () => {
    fake.http.on('logout', refused('失败了'));
    await openHub();
    await shell.top().find('.setting__logout button').trigger('click');
    await shell.settle();
    expect(fake.storage.get('token')).toBe('tk');
    expect(useStore().isLogin).toBe(true);
    expect(fake.ui.toastTitles).toContain('失败了');
    expect(shell.route()).toBe(HUB);
  });

  it('destroys the account: empty token, the reply toasted, the password login 200 ms later', async () => {
    fake.http.on('destroy', ok(null, '注销成功'));
    await openHub();
    // Faked only after the hub is open, so mounting runs on real time and only the delay after the
    // reply is held.
    vi.useFakeTimers();
    await cell('注销账号').trigger('click');
    await flushPromises();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: '确定注销当前账号？' });
    expect(fake.storage.get('token')).toBe('');
    expect(fake.ui.toastTitles).toContain('注销成功');
    expect(useStore().isLogin).toBe(false);
    // The account is gone by now but the 200 ms have not passed, so the hub must still be on top.
    expect(shell.route()).toBe(HUB);
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    await vi.waitFor(() => expect(shell.route()).toBe('pages/user/login/login-password/index'));
  });

  it('a refused destruction keeps the account and says why', async () => {
    fake.http.on('destroy', refused('您有进行中的订单(待付款、待发货或待收货),请完成后再注销'));
    await openHub();
    await cell('注销账号').trigger('click');
    await shell.settle();
    // Compares the whole list, so a second toast beside the server's message would fail the test.
    expect(fake.ui.toastTitles).toEqual(['您有进行中的订单(待付款、待发货或待收货),请完成后再注销']);
    expect(fake.storage.get('token')).toBe('tk');
    expect(shell.route()).toBe(HUB);
  });

  it('checks for updates once for taps within a second', async () => {
    fake.http.on('publicUpdateAPP', ok({ update: false }));
    await openHub();
    await cell('检查更新').trigger('click');
    await cell('检查更新').trigger('click');
    await flushPromises();
    expect(fake.http.requestsTo('publicUpdateAPP')).toHaveLength(1);
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: '已经是最新版本' });
  });
});
