import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { mountShell, type Shell } from './testing';
import { checkPermissions, onLaunch, onShow, parseLaunchArgs, resetLifecycle } from './lifecycle';
import { getCurrentPages } from './navigator';
import { setPageOverride } from './routes';
import { defineComponent, h } from 'vue';
import { globalData, screenMetrics } from '@/base/globalData';
import { SYSTEM_CONFIG } from '@/base/config';

const CLIENT_ID_KEY = 'postUserSet_client_id';
const DETAIL = 'pages/tab/order/orderdetail';

let fake: FakePlatform;
let shell: Shell;

async function start(opts: Parameters<typeof installFakePlatform>[0] = {}) {
  fake = installFakePlatform(opts);
  fake.http.handler = () => ok(null);
  shell = await mountShell();
}

/**
 * Keeps only the route and a plain copy of the query, so that toEqual compares just those two.
 */
const stack = () => getCurrentPages().map((p) => ({ route: p.route, query: { ...p.query } }));

// Small stand-ins, so that these tests see the shell's navigation and not the pages' own requests.
const STAND_INS = ['pages/tab/home/shopindex/index', DETAIL];

// Without the reset, pushOff would survive from the test before, and `??=` in onLaunch would then
// skip subscribing to the new fake's push messages.
beforeEach(() => {
  resetLifecycle();
  for (const r of STAND_INS) setPageOverride(r, defineComponent({ render: () => h('div', r) }));
});
afterEach(async () => {
  await shell?.unmount();
  for (const r of STAND_INS) setPageOverride(r, null);
});

describe('launch', () => {
  // The height is the status bar plus 50 on Android (24 + 50 = 74) and plus 45 elsewhere (44 + 45
  // = 89, 0 + 45 = 45). The web shares the 'IOS' platform name.
  it.each([
    ['android', 24, 74, 'Android'],
    ['ios', 44, 89, 'IOS'],
    ['web', 0, 45, 'IOS'],
  ])(
    'on %s with a %s px status bar the own top bar is %s px',
    async (platform, statusBarHeight, custom, name) => {
      await start({ system: { platform, statusBarHeight } });
      await onLaunch();
      expect(screenMetrics).toEqual({ StatusBar: statusBarHeight, CustomBar: custom });
      expect(SYSTEM_CONFIG.platform).toBe(name);
      expect(fake.system.portraitLocks).toBe(1);
    },
  );

  it('records each launch at the front of the launch log', async () => {
    await start({ storage: { logs: [200, 100] } });
    const before = Date.now();
    await onLaunch();
    await onLaunch();
    const logs = fake.storage.get<number[]>('logs')!;
    expect(logs).toHaveLength(4);
    expect(logs.slice(2)).toEqual([200, 100]);
    // Not strictly greater, because both launches may fall in the same millisecond.
    expect(logs[0]).toBeGreaterThanOrEqual(logs[1]);
    expect(logs[1]).toBeGreaterThanOrEqual(before);
  });

  it('system information that never arrives leaves only the bar heights unset; the show still runs', async () => {
    await start({ launchArgs: 'app://x?path=pages/tab/order/orderdetail&goods_id=3' });
    fake.system.infoValue = null;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const launched = onLaunch();
      await vi.advanceTimersByTimeAsync(1500);
      await launched;
    } finally {
      vi.useRealTimers();
    }
    expect(screenMetrics).toEqual({ StatusBar: 0, CustomBar: 45 });
    expect(JSON.parse(JSON.stringify(fake.storage.get('logs')))).toHaveLength(1);
    await onShow();
    await shell.settle();
    expect(stack().at(-1)?.route).toBe(DETAIL);
    expect(fake.http.lastData(CLIENT_ID_KEY)).toEqual({ client_id: 'fake-client-id', token: '' });
  });

  it('marks an iPhone X model', async () => {
    await start({ system: { platform: 'ios', model: 'iPhone X (GSM+CDMA)' } });
    await onLaunch();
    expect(globalData.isIPX).toBe(true);
  });

  it('a push message opens the order it names, once, even after a second launch', async () => {
    await start();
    const subscribe = vi.spyOn(fake.push, 'onMessage');
    await onLaunch();
    await onLaunch();
    // The second launch finds pushOff already set, so `??=` does not call onMessage again. A
    // second subscription would handle each message twice.
    expect(subscribe).toHaveBeenCalledTimes(1);
    fake.push.emit({ order_id: 5 });
    await shell.settle();
    expect(stack()).toEqual([
      { route: 'pages/tab/home/shopindex/index', query: {} },
      { route: DETAIL, query: { id: '5' } },
    ]);
    // Without an order_id, openPushedOrder returns before navigating, so the stack keeps its two
    // pages.
    fake.push.emit({ title: 'no order here' });
    await shell.settle();
    expect(stack()).toHaveLength(2);
  });
});

describe('launch arguments', () => {
  // In "x?a=b=c" the piece splits into a, b and c; only the second part becomes the value, so "c"
  // is dropped.
  it.each([
    ['no "?"', 'torvane://open', null],
    ['nothing after "?"', 'torvane://open?', null],
    ['a value holding "="', 'x?a=b=c', { a: 'b' }],
    ['a later piece wins, no decoding', 'x?a=1&b=%20&a=2', { a: '2', b: '%20' }],
    ['the text up to the second "?"', 'x?a=1?b=2', { a: '1' }],
  ])('%s', (_name, text, expected) => {
    expect(parseLaunchArgs(text)).toEqual(expected);
  });

  const LINK =
    'torvane://open?path=/pages/tab/order/orderdetail&goods_id=7&activity_id=1&sku_id=2&bargain_id=3';

  it('are handled once: the second show finds them cleared', async () => {
    await start({ launchArgs: LINK });
    await onShow();
    await onShow();
    await shell.settle();
    expect(stack().slice(1)).toEqual([
      { route: DETAIL, query: { goods_id: '7', activity_id: '1', sku_id: '2', bargain_id: '3' } },
    ]);
    // The same navigation asked for twice can be merged while it is running, so the stack alone
    // would not prove the link was handled once. The emptied launch text does.
    expect(fake.app.launchArgsValue).toBe('');
  });

  // The first three cases give launchTarget a path that findRoute does not know; without a "?"
  // parseLaunchArgs returns null and no target is looked up.
  it.each([
    ['an unknown path', 'x?path=/pages/evil/index&goods_id=1'],
    ['an outside address', 'x?path=https://evil.example/&goods_id=1'],
    ['no path', 'x?goods_id=1'],
    ['no "?"', 'torvane://pages/tab/order/orderdetail'],
  ])('open nothing with %s', async (_name, launchArgs) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start({ launchArgs });
    await onShow();
    await shell.settle();
    expect(stack()).toHaveLength(1);
    vi.restoreAllMocks();
  });
});

describe('push client id', () => {
  it.each([
    ['nobody logged in', {}, ''],
    ['a stored token', { token: 'tok-9' }, 'tok-9'],
  ])('is registered on every show with %s', async (_name, storage, token) => {
    await start({ storage, clientId: 'cid-1' });
    await onShow();
    await onShow();
    const sent = fake.http.requestsTo(CLIENT_ID_KEY);
    expect(sent.map((r) => [r.method, r.data])).toEqual([
      ['POST', { token, client_id: 'cid-1' }],
      ['POST', { token, client_id: 'cid-1' }],
    ]);
    expect(fake.push.connects).toEqual(token ? [token, token] : []);
  });

  it('is skipped when the push service has none', async () => {
    await start({ clientId: '' });
    await onShow();
    expect(fake.http.requestsTo(CLIENT_ID_KEY)).toEqual([]);
  });
});

describe('notification permission check', () => {
  // Level 30 takes the branch for 26 and above; 19 is below 21 and falls through to the general
  // application details screen.
  it.each([
    [
      'android 30',
      'android',
      30,
      {
        action: 'android.settings.APP_NOTIFICATION_SETTINGS',
        extras: { 'android.provider.extra.APP_PACKAGE': 'com.torvane.app' },
      },
    ],
    [
      'android 19',
      'android',
      19,
      { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', extras: { package: 'com.torvane.app' } },
    ],
  ])('on %s asks and opens the settings screen on confirm', async (_name, platform, level, opened) => {
    await start({ system: { platform } });
    fake.system.apiLevelValue = level;
    fake.push.notificationsEnabledValue = false;
    await checkPermissions();
    expect(fake.ui.modals.map((m) => m.title)).toEqual(['通知权限开启提醒']);
    expect(fake.app.settingsOpened).toEqual([opened]);
  });

  it('on iOS opens the app settings page; on the web and with notifications on it asks nothing', async () => {
    await start({ system: { platform: 'ios' } });
    fake.push.notificationsEnabledValue = false;
    await checkPermissions();
    expect(fake.app.openedURLs).toEqual(['app-settings:']);

    // The web returns before the notification state is asked, even though it is still off here.
    // Android with notifications on returns right after asking. The one modal counted at the end
    // is therefore the iOS one.
    fake.system.infoValue = { ...fake.system.infoValue!, platform: 'web' };
    await checkPermissions();
    fake.system.infoValue = { ...fake.system.infoValue!, platform: 'android' };
    fake.push.notificationsEnabledValue = true;
    await checkPermissions();
    expect(fake.ui.modals).toHaveLength(1);
  });
});
