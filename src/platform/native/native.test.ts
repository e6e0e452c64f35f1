import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';

// Capacitor's plugins, replaced by recorders that let a test fire their events.
const cap = vi.hoisted(() => {
  type Listener = (event: never) => void;
  function plugin<T extends object>(methods: T) {
    const listeners = new Map<string, Set<Listener>>();
    return Object.assign(methods, {
      listeners,
      addListener: vi.fn(async (name: string, cb: Listener) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(cb);
        return { remove: async () => void listeners.get(name)?.delete(cb) };
      }),
      emit(name: string, event?: unknown) {
        for (const cb of [...(listeners.get(name) ?? [])]) (cb as (e: unknown) => void)(event);
      },
      count: (name: string) => listeners.get(name)?.size ?? 0,
    });
  }
  const prefs = new Map<string, string>();
  return {
    App: plugin({
      exitApp: vi.fn(async () => {}),
      getInfo: vi.fn(async () => ({
        name: 'Torvane',
        id: 'com.torvane.app',
        build: '204',
        version: '2.0.4',
      })),
      getLaunchUrl: vi.fn(async (): Promise<{ url: string } | undefined> => undefined),
    }),
    Device: {
      getInfo: vi.fn(async () => ({ platform: 'android', model: 'Pixel 8', androidSDKVersion: 34 })),
    },
    Push: plugin({
      checkPermissions: vi.fn(async () => ({ receive: 'granted' as string })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => {}),
    }),
    prefs,
    Preferences: {
      configure: vi.fn(async () => {}),
      keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
      clear: vi.fn(async () => prefs.clear()),
    },
    StatusBar: { setStyle: vi.fn(async (_o: { style: string }) => {}) },
    SplashScreen: { hide: vi.fn(async () => {}) },
    Files: plugin({
      downloadFile: vi.fn((_o: { url: string; path: string }) => new Promise<{ path?: string }>(() => {})),
      deleteFile: vi.fn(async (_o: { path: string }) => {}),
    }),
    Pay: {
      pay: vi.fn(async (_o: { provider: string; orderInfo: unknown }) => ({ status: 'success' as string })),
    },
    Installer: {
      signatures: vi.fn(async (_o: { path: string }) => ({ package: [] as string[], app: [] as string[] })),
      install: vi.fn(async (_o: { path: string; force: boolean }) => {}),
    },
  };
});

vi.mock('@capacitor/app', () => ({ App: cap.App }));
vi.mock('@capacitor/device', () => ({ Device: cap.Device }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: cap.Push }));
vi.mock('@capacitor/preferences', () => ({ Preferences: cap.Preferences }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: cap.StatusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: cap.SplashScreen }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: cap.Files, Directory: { Cache: 'CACHE' } }));
vi.mock('./plugins', async (original) => ({
  ...(await original<typeof import('./plugins')>()),
  TorvaneInstaller: cap.Installer,
  TorvanePay: cap.Pay,
}));

import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { isNativeShell, setPlatform, type Platform } from '@/platform';
import { mountShell, type Shell } from '@/app/testing';
import { getCurrentPages, pressBack, topPage } from '@/app/navigator';
import { setPageOverride } from '@/app/routes';
import { onLaunch, onShow, resetLifecycle } from '@/app/lifecycle';
import { createNativeApp, samePublisher, SIGNATURE_MISMATCH, type NativeAppShell } from './app';
import { createNativePush, REGISTRATION_TIMEOUT } from './push';
import { installNativeShell, SHOW_SETTLE_MS, type ShellHooks } from './shell';
import { createNativeStorage } from './storage';
import { createEdgeSwipe } from './backGesture';
import { createNativeHttp } from './http';
import { createNativePayment } from './vendors';
import { startNativePlatform } from './index';

const DETAIL = 'pages/tab/order/orderdetail';
const HOME = 'pages/tab/home/shopindex/index';
const WALLET = 'pages/user/wallet/my-wallet/index';
const ADLIST = 'pages/tab/home/shopindex/adlist';
const STAND_INS = [HOME, DETAIL, WALLET, ADLIST, 'pages/tab/order/orderlist'];

let fake: FakePlatform;
let shell: Shell | undefined;
let removeShell: (() => void) | undefined;

beforeEach(() => {
  vi.clearAllMocks();
  for (const p of [cap.App, cap.Push, cap.Files]) p.listeners.clear();
  cap.prefs.clear();
  resetLifecycle();
  for (const r of STAND_INS) setPageOverride(r, defineComponent({ render: () => h('div', r) }));
});
afterEach(async () => {
  removeShell?.();
  removeShell = undefined;
  await shell?.unmount();
  shell = undefined;
  for (const r of STAND_INS) setPageOverride(r, null);
  vi.useRealTimers();
});

/** The shell mounted on the fake platform, with the native parts under test put in its place. */
async function mountWith(parts: Partial<Platform>, storage: Record<string, unknown> = {}) {
  fake = installFakePlatform({ storage });
  fake.http.handler = () => ok(null);
  setPlatform({ ...fake, ...parts });
  shell = await mountShell();
  return shell;
}

const routes = () => getCurrentPages().map((p) => p.route);

describe('start-up', () => {
  it('reads the launch link, the device and the installed version before the first page', async () => {
    cap.App.getLaunchUrl.mockResolvedValueOnce({ url: 'torvane://open?path=a' });
    const { platform } = await startNativePlatform();
    expect(platform.app.launchArgs()).toBe('torvane://open?path=a');
    expect(await platform.system.info()).toMatchObject({
      platform: 'android',
      model: 'Pixel 8',
      // Android tells the web view no status bar height; without our shell plugin the standard one is taken.
      statusBarHeight: 24,
    });
    expect(platform.system.apiLevel()).toBe(34);
    expect(await platform.app.version()).toEqual({ name: '2.0.4', code: 204 });
    expect(platform.app.packageName()).toBe('com.torvane.app');
    // Our own plugins are not in this shell: WeChat counts as not installed.
    expect(platform.wechat.isInstalled()).toBe(false);
  });
});

describe('push', () => {
  it('opens the order a push names once, though it arrives and is then tapped', async () => {
    const push = createNativePush();
    await mountWith({ push });
    await onLaunch();
    const n = { id: 'm1', data: { order_id: '42' } };
    cap.Push.emit('pushNotificationReceived', n);
    await shell!.settle();
    cap.Push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: n });
    await shell!.settle();
    expect(routes()).toEqual([HOME, DETAIL]);
    expect(topPage()?.query).toEqual({ id: '42' });
  });

  it('keeps a tap that started the app until the launch hook listens, and reads a JSON payload', async () => {
    const push = createNativePush();
    await flushPromises();
    cap.Push.emit('pushNotificationActionPerformed', {
      notification: { id: 'cold', data: { payload: '{"order_id":7}' } },
    });
    await mountWith({ push });
    await onLaunch();
    await shell!.settle();
    expect(topPage()?.route).toBe(DETAIL);
    expect(topPage()?.query).toEqual({ id: '7' });
  });

  it('asks for permission once, registers, and sends the client id at show', async () => {
    cap.Push.checkPermissions.mockResolvedValueOnce({ receive: 'prompt' });
    cap.Push.register.mockImplementationOnce(async () =>
      cap.Push.emit('registration', { value: 'fcm-token' }),
    );
    const push = createNativePush();
    await mountWith({ push }, { token: 'tok' });
    await onShow();
    expect(cap.Push.requestPermissions).toHaveBeenCalledTimes(1);
    expect(fake.http.lastData('postUserSet_client_id')).toEqual({ token: 'tok', client_id: 'fcm-token' });
    // The id is kept: the next show does not register again.
    await onShow();
    expect(cap.Push.register).toHaveBeenCalledTimes(1);
    expect(fake.http.requestsTo('postUserSet_client_id')).toHaveLength(2);
    // Registration listeners are not left behind.
    expect(cap.Push.count('registration')).toBe(0);
  });

  it('skips the registration when the push service fails, and tries again at the next show', async () => {
    vi.useFakeTimers();
    const push = createNativePush();
    cap.Push.register.mockImplementationOnce(async () =>
      cap.Push.emit('registrationError', { error: 'no FCM' }),
    );
    expect(await push.clientId()).toBe('');
    // No answer at all: given up after the time-out.
    const silent = push.clientId();
    await vi.advanceTimersByTimeAsync(REGISTRATION_TIMEOUT);
    expect(await silent).toBe('');
    cap.Push.register.mockImplementationOnce(async () => cap.Push.emit('registration', { value: 'late' }));
    expect(await push.clientId()).toBe('late');
    expect(cap.Push.register).toHaveBeenCalledTimes(3);
  });
});

describe('launch links', () => {
  function nativeApp(launchUrl: string, now = () => 0): NativeAppShell {
    return createNativeApp({ platform: 'android', launchUrl, now });
  }

  it('opens the page of the link that started the app once, ignoring the echo of the same link', async () => {
    let t = 0;
    const app = nativeApp('torvane://open?path=pages/tab/home/shopindex/adlist&goods_id=3', () => t);
    const linked = vi.fn();
    app.onLinkOpened(linked);
    await mountWith({ app });
    await onShow();
    await flushPromises();
    cap.App.emit('appUrlOpen', { url: 'torvane://open?path=pages/tab/home/shopindex/adlist&goods_id=3' });
    await onShow();
    await shell!.settle();
    expect(routes()).toEqual([HOME, ADLIST]);
    expect(topPage()?.query).toMatchObject({ goods_id: '3' });
    expect(linked).not.toHaveBeenCalled();
    // Later, the same link tapped again is a new opening.
    t = 60000;
    cap.App.emit('appUrlOpen', { url: 'torvane://open?path=pages/tab/home/shopindex/adlist&goods_id=3' });
    expect(linked).toHaveBeenCalledTimes(1);
    expect(app.launchArgs()).toContain('goods_id=3');
  });

  it('runs one show for a link that arrives beside the return to the foreground', async () => {
    vi.useFakeTimers();
    const app = nativeApp('');
    const hooks = {
      back: vi.fn(),
      statusBarText: () => 'black' as const,
      visible: vi.fn(),
      linkOpened: vi.fn(),
    };
    removeShell = installNativeShell('android', app, hooks);
    await vi.advanceTimersByTimeAsync(0);
    cap.App.emit('appStateChange', { isActive: false });
    expect(hooks.visible).toHaveBeenLastCalledWith(false);
    // In the background: read by the show of the return.
    cap.App.emit('appUrlOpen', { url: 'torvane://open?path=x' });
    cap.App.emit('appStateChange', { isActive: true });
    cap.App.emit('appUrlOpen', { url: 'torvane://open?path=y' });
    await vi.advanceTimersByTimeAsync(SHOW_SETTLE_MS);
    expect(hooks.visible.mock.calls).toEqual([[false], [true]]);
    expect(hooks.linkOpened).not.toHaveBeenCalled();
    // In the foreground: a show of its own.
    cap.App.emit('appUrlOpen', { url: 'torvane://open?path=z' });
    await vi.advanceTimersByTimeAsync(SHOW_SETTLE_MS);
    expect(hooks.linkOpened).toHaveBeenCalledTimes(1);
    expect(app.launchArgs()).toBe('torvane://open?path=z');
  });
});

describe('back key, back swipe and status bar', () => {
  function hooksFor(): ShellHooks {
    return {
      back: () => void pressBack(),
      statusBarText: () => topPage()?.def.statusBarText ?? 'black',
      visible: () => {},
      linkOpened: () => {},
    };
  }

  it('closes the top page on the back key and leaves the app from a tab page', async () => {
    const app = createNativeApp({ platform: 'android', launchUrl: '' });
    await mountWith({ app }, { token: 'tok' });
    removeShell = installNativeShell('android', app, hooksFor());
    await flushPromises();
    await shell!.open(ADLIST);
    cap.App.emit('backButton', { canGoBack: false });
    await shell!.settle();
    expect(routes()).toEqual([HOME]);
    expect(cap.App.exitApp).not.toHaveBeenCalled();
    cap.App.emit('backButton', { canGoBack: false });
    await shell!.settle();
    expect(cap.App.exitApp).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual([HOME]);
  });

  it('sets white status-bar text on a page that asks for it, and dark text again on return', async () => {
    const app = createNativeApp({ platform: 'android', launchUrl: '' });
    await mountWith({ app }, { token: 'tok' });
    removeShell = installNativeShell('android', app, hooksFor());
    expect(cap.StatusBar.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
    await shell!.open(WALLET);
    expect(cap.StatusBar.setStyle).toHaveBeenLastCalledWith({ style: 'DARK' });
    pressBack();
    await shell!.settle();
    expect(cap.StatusBar.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
  });

  it.each([
    ['a swipe from the left edge', [10, 300], [90, 310], 1],
    ['a swipe that starts mid-screen', [100, 300], [200, 300], 0],
    ['a short swipe', [10, 300], [50, 300], 0],
    ['a mostly vertical drag at the edge', [10, 300], [80, 420], 0],
  ])('%s goes back %s time(s)', (_what, from, to, times) => {
    const back = vi.fn();
    const swipe = createEdgeSwipe(back);
    swipe.start(from[0], from[1]);
    swipe.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
    swipe.move(to[0], to[1]);
    swipe.end();
    expect(back).toHaveBeenCalledTimes(times);
  });
});

describe('update package installation', () => {
  const OURS = 'AB:CD:01';
  it.each([
    ['the same certificate, written differently', ['abcd01'], [OURS], true],
    ['another publisher', ['ffff'], [OURS], false],
    ['an unsigned package', [], [OURS], false],
    ['one of our certificates and another', ['abcd01', 'ffff'], [OURS], false],
    ['only part of our certificates', ['abcd01'], [OURS, '1234'], false],
  ])('%s: same publisher is %s', (_what, pkg, app, same) => {
    expect(samePublisher(pkg, app)).toBe(same);
  });

  it('never installs a package signed by another publisher', async () => {
    cap.Installer.signatures.mockResolvedValueOnce({ package: ['ffff'], app: [OURS] });
    const app = createNativeApp({ platform: 'android', launchUrl: '' });
    expect(await app.install('file:///cache/update.apk', true)).toEqual({
      ok: false,
      code: SIGNATURE_MISMATCH,
    });
    expect(cap.Installer.install).not.toHaveBeenCalled();
  });

  it('installs a package of ours, and reports the installer refusal code', async () => {
    cap.Installer.signatures.mockResolvedValue({ package: ['abcd01'], app: [OURS] });
    const app = createNativeApp({ platform: 'android', launchUrl: '' });
    expect(await app.install('file:///cache/update.apk', false)).toEqual({ ok: true });
    expect(cap.Installer.install).toHaveBeenCalledWith({ path: 'file:///cache/update.apk', force: false });
    cap.Installer.install.mockRejectedValueOnce(Object.assign(new Error('blocked'), { code: '-7' }));
    expect(await app.install('file:///cache/update.apk', false)).toEqual({ ok: false, code: '-7' });
  });

  it('does not install on iOS', async () => {
    const app = createNativeApp({ platform: 'ios', launchUrl: '' });
    expect(await app.install('x', false)).toEqual({ ok: false, code: 'unsupported' });
    expect(cap.Installer.signatures).not.toHaveBeenCalled();
  });
});

describe('storage on the system store', () => {
  it('keeps values across a restart, and a clear keeps the platform’s own entries', async () => {
    const first = createNativeStorage();
    await first.ready();
    first.set('USER_INFO', { id: 5, name: '张三', tags: ['a'] });
    first.set('__push_client_id', 'abc');
    await first.flush();
    const second = createNativeStorage();
    await second.ready();
    expect(second.get('USER_INFO')).toEqual({ id: 5, name: '张三', tags: ['a'] });
    second.clear();
    await second.flush();
    const third = createNativeStorage();
    await third.ready();
    expect(third.keys()).toEqual([]);
    expect(third.get('__push_client_id')).toBe('abc');
    expect(cap.Preferences.configure).toHaveBeenCalledWith({ group: 'TorvaneStorage' });
  });

  it('reads a value another writer left as plain text', async () => {
    cap.prefs.set('language', 'zh-cn');
    const s = createNativeStorage();
    await s.ready();
    expect(s.get('language')).toBe('zh-cn');
  });
});

describe('update package download', () => {
  it('reports progress into a cache file, and an aborted download reports nothing and keeps no file', async () => {
    let finish!: (r: { path?: string }) => void;
    cap.Files.downloadFile.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const http = createNativeHttp();
    const url = 'https://svc.test/app/update.apk';
    const task = http.download(url, 60000);
    const seen: number[] = [];
    task.onProgress((p) => seen.push(Math.floor((100 * p.totalBytesWritten) / p.totalBytesExpectedToWrite)));
    await flushPromises();
    cap.Files.emit('progress', { url, bytes: 50, contentLength: 200 });
    cap.Files.emit('progress', { url: 'https://svc.test/other', bytes: 1, contentLength: 1 });
    cap.Files.emit('progress', { url, bytes: 200, contentLength: 200 });
    finish({ path: 'file:///cache/downloads/update.apk' });
    expect(await task.done).toEqual({ statusCode: 200, tempFilePath: 'file:///cache/downloads/update.apk' });
    expect(seen).toEqual([25, 100]);
    expect(cap.Files.downloadFile.mock.calls[0][0]).toMatchObject({
      url,
      directory: 'CACHE',
      progress: true,
    });

    const second = http.download(url, 60000);
    http.abortAllDownloads();
    expect(await second.done).toEqual({ statusCode: undefined });
    finish({ path: 'file:///cache/downloads/late.apk' });
    await flushPromises();
    expect(cap.Files.deleteFile).toHaveBeenCalledTimes(1);
    expect(cap.Files.count('progress')).toBe(0);
  });
});

describe('payment through the payment apps', () => {
  it.each([
    [{ status: 'success' }, { ok: true }],
    [{ status: 'cancel' }, { ok: false, cancelled: true, errMsg: 'cancelled' }],
    [
      { status: 'fail', message: '余额不足' },
      { ok: false, cancelled: false, errMsg: '余额不足' },
    ],
    [
      Object.assign(new Error('no plugin'), { code: 'UNIMPLEMENTED' }),
      { ok: false, cancelled: false, errMsg: 'payment not available' },
    ],
  ])('the app answering %o is %o', async (answer, result) => {
    if (answer instanceof Error) cap.Pay.pay.mockRejectedValueOnce(answer);
    else cap.Pay.pay.mockResolvedValueOnce(answer);
    expect(await createNativePayment().pay({ provider: 'alipay', orderInfo: 'order-string' })).toEqual(
      result,
    );
  });

  it('refuses a second payment while the payment app is open', async () => {
    let answer!: (r: { status: string }) => void;
    cap.Pay.pay.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const payment = createNativePayment();
    const first = payment.pay({ provider: 'wxpay', orderInfo: { prepayid: 'p' } });
    expect(await payment.pay({ provider: 'wxpay', orderInfo: { prepayid: 'p' } })).toMatchObject({
      ok: false,
    });
    answer({ status: 'success' });
    expect(await first).toEqual({ ok: true });
    expect(cap.Pay.pay).toHaveBeenCalledTimes(1);
    expect(cap.Pay.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: { prepayid: 'p' } });
  });
});

describe('platform choice', () => {
  it.each([
    ['a browser', {}, false],
    ['Capacitor loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a shell', { Capacitor: { isNativePlatform: () => true } }, true],
    [
      'a broken bridge',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      false,
    ],
  ])('%s is native: %s', (_what, scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });
});
