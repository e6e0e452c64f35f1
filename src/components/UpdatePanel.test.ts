/*
 * Drives the update panel through its whole course on a fake platform: the version check, the
 * choice offered, then a download and install on Android or an opened address in the browser and
 * on iOS. Each test starts with check(), which installs the fake, mounts the panel and runs the
 * check; it then clicks buttons by their text and reads what the fake recorded. Downloads stand
 * still until a test calls progress() or finish(), so the states in between can be examined. The
 * real session wiring is installed as well, which lets the tests see the tab bar react.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { resetTabBar, tabBar } from '@/app/tabbar';
import { installSessionWiring } from '@/app/sessionWiring';
import UpdatePanel from './UpdatePanel.vue';

/**
 * The Android package and iOS page addresses differ, so a test can tell which one the panel used.
 */
const NEWER = {
  update: true,
  versions: '2.1.0',
  content: '修复了若干问题',
  pkgUrl: 'https://dl.test/torvane-2.1.0.apk',
  iosUrl: 'https://apps.test/torvane',
  wgt_size: '1000',
};

let fake: FakePlatform;
let wrapper: VueWrapper;

/**
 * The fake and its reply have to be in place before the check sends its request. The cast is there
 * because the mounted component's type does not offer getVerison, and the final flush lets the
 * result render before a test looks at it.
 */
async function check(reply: Record<string, unknown>, props: { force?: boolean } = {}, platform = 'android') {
  fake = installFakePlatform({ system: { platform } });
  fake.http.on('publicUpdateAPP', ok(reply));
  wrapper = mount(UpdatePanel, { props, attachTo: document.body });
  await (wrapper.vm as unknown as { getVerison(): Promise<void> }).getVerison();
  await flushPromises();
}

/**
 * Matches the whole text, and gives undefined when no such button is shown; the callers' "!" turns
 * that into a failing test.
 */
const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text);
const texts = () => wrapper.findAll('button').map((b) => b.text());

beforeEach(() => {
  // The shell hides the tab bar under the panel.
  installSessionWiring();
  // tabBar is module state shared by the tests, so one that ends with the bar hidden would
  // otherwise pass that on to the next.
  resetTabBar();
});
// The panel is attached to document.body, so without this its elements would stay there for the
// following tests.
afterEach(() => wrapper.unmount());

describe('update check', () => {
  it('sends the installed version, stores it, and says "已经是最新版本" when there is nothing newer', async () => {
    await check({ update: false });
    // This version is not the appVersion of SYSTEM_CONFIG, which is 1.1.5.
    expect(fake.http.lastData('publicUpdateAPP')).toEqual({ client_version: '2.0.4' });
    expect(fake.http.requestsTo('publicUpdateAPP')[0].method).toBe('POST');
    expect(fake.storage.get('VERSION')).toBe('2.0.4');
    expect(fake.ui.modals).toEqual([{ title: '', content: '已经是最新版本', showCancel: false }]);
    expect(wrapper.find('.update').exists()).toBe(false);
  });

  it('shows nothing on an unknown system', async () => {
    // The reply does announce a newer version, so the silence can come only from the system name.
    await check(NEWER, {}, 'harmony');
    expect(fake.ui.modals).toEqual([]);
    expect(wrapper.find('.update').exists()).toBe(false);
  });

  it('in the browser shows the panel, and "立即更新" opens the package address', async () => {
    await check(NEWER, {}, 'web');
    expect(wrapper.text()).toContain('发现新版本2.1.0啦!');
    await button('立即更新')!.trigger('click');
    await flushPromises();
    // The browser gets the package address, not the iOS one, and the empty download list below
    // shows that the panel fetches nothing itself.
    expect(fake.app.openedURLs).toEqual(['https://dl.test/torvane-2.1.0.apk']);
    expect(fake.http.downloads).toEqual([]);
    expect(wrapper.find('.update').exists()).toBe(false);
  });

  it('in the browser says "已经是最新版本" when there is nothing newer', async () => {
    await check({ update: false }, {}, 'web');
    expect(fake.ui.modals).toEqual([{ title: '', content: '已经是最新版本', showCancel: false }]);
  });

  it('shows the panel over a hidden tab bar; "下次在说" closes it and brings the bar back', async () => {
    await check(NEWER);
    expect(wrapper.text()).toContain('发现新版本2.1.0啦!');
    expect(wrapper.text()).toContain('修复了若干问题');
    expect(texts()).toEqual(['下次在说', '立即更新']);
    // The panel is not asked for this directly: its 'update.panel' event reaches the session
    // wiring, which hides the bar and later shows it again.
    expect(tabBar.visible).toBe(false);
    await button('下次在说')!.trigger('click');
    expect(wrapper.find('.update').exists()).toBe(false);
    expect(tabBar.visible).toBe(true);
  });

  it('with force offers neither postponing nor cancelling', async () => {
    await check(NEWER, { force: true });
    expect(texts()).toEqual(['立即更新']);
    await button('立即更新')!.trigger('click');
    // 10 of 1000 is 1 percent, a download barely begun; at this stage an unforced panel would also
    // offer "取消安装".
    fake.http.downloads[0].progress(10, 1000);
    await flushPromises();
    expect(texts()).toEqual(['立即安装']);
  });
});

describe('Android download and install', () => {
  it('downloads the package with progress; install stays unusable until 100 and the file is there', async () => {
    await check(NEWER);
    await button('立即更新')!.trigger('click');
    const download = fake.http.downloads[0];
    expect(download.url).toBe(NEWER.pkgUrl);
    expect(fake.system.portraitLocks).toBe(1);
    // 45.6 percent is shown as 45%, so the figure is cut down and not rounded to 46.
    download.progress(456, 1000);
    await flushPromises();
    expect(wrapper.text()).toContain('下载进度');
    expect(wrapper.text()).toContain('45%');
    expect(texts()).toEqual(['取消安装', '立即安装']);
    // attributes() gives undefined for an absent attribute, so "defined" means the button is
    // disabled.
    expect(button('立即安装')!.attributes('disabled')).toBeDefined();
    download.progress(1000, 1000);
    await flushPromises();
    // All bytes are reported but the download has not finished, so there is no file path to
    // install yet. Enabling the button on progress alone would break here.
    expect(button('立即安装')!.attributes('disabled')).toBeDefined();
    download.finish({ statusCode: 200, tempFilePath: 'file:///cache/torvane.apk' });
    await flushPromises();
    expect(button('立即安装')!.attributes('disabled')).toBeUndefined();
    await button('立即安装')!.trigger('click');
    await flushPromises();
    // The path is the one finish() reported, and the install's force flag follows the panel's
    // prop: false here, true in the next test.
    expect(fake.app.installs).toEqual([{ path: 'file:///cache/torvane.apk', force: false }]);
    expect(fake.ui.loadings).toEqual(['安装中,请稍后...']);
    expect(fake.app.restarts).toBe(1);
  });

  it('a refused install (another publisher, say) shows "error " and the code under "提示", no restart', async () => {
    await check(NEWER, { force: true });
    // Has to be set before the install button is clicked, since the fake answers from it.
    fake.app.installResult = { ok: false, code: -10 };
    await button('立即更新')!.trigger('click');
    fake.http.downloads[0].progress(1000, 1000);
    fake.http.downloads[0].finish();
    await flushPromises();
    await button('立即安装')!.trigger('click');
    await flushPromises();
    // finish() was called without a result, so the fake supplied its own path for the first
    // download.
    expect(fake.app.installs).toEqual([{ path: 'fake://download/1', force: true }]);
    expect(fake.ui.alerts).toEqual([{ title: '提示', content: 'error -10' }]);
    // The loading notice must be taken down on failure too, or it would stay over the panel after
    // the alert.
    expect(fake.ui.loading).toBeNull();
    expect(fake.app.restarts).toBe(0);
  });

  it('"取消安装" stops the download and closes the panel', async () => {
    await check(NEWER);
    await button('立即更新')!.trigger('click');
    // At 300 of 1000 the transfer is still running, so the cancel has something to abort.
    fake.http.downloads[0].progress(300, 1000);
    await flushPromises();
    await button('取消安装')!.trigger('click');
    await flushPromises();
    expect(fake.http.downloads[0].aborted).toBe(true);
    expect(wrapper.find('.update').exists()).toBe(false);
    expect(tabBar.visible).toBe(true);
  });
});

describe('iOS', () => {
  it('opens the App Store page, and says so when it cannot', async () => {
    await check(NEWER, {}, 'ios');
    // Set after the check but before the click, as the address is opened only then.
    fake.app.openURLResult = false;
    await button('立即更新')!.trigger('click');
    await flushPromises();
    // The attempt is recorded even though it fails, which shows that the alert follows a real try
    // with the iOS address.
    expect(fake.app.openedURLs).toEqual([NEWER.iosUrl]);
    expect(fake.ui.alerts.map((a) => a.content)).toEqual(['打开Apple Store失败']);
    expect(fake.http.downloads).toEqual([]);
  });
});
