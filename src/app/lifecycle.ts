// The application's launch, show and hide sequences, push wiring and the notification-permission check.
import { platform, storage } from '@/platform';
import { call } from '@/net/api';
import { useStore } from '@/session/store';
import { showModal } from '@/ui/feedback';
import { i18n } from '@/i18n';
import { SYSTEM_CONFIG, systemPlatformName } from '@/base/config';
import { globalData, screenMetrics } from '@/base/globalData';
import { navigateTo } from './navigator';
import { findRoute } from './routeTable';
import { setTabBarItem } from './tabbar';

/** Own top bar height (without the status bar) by platform. */
export function customBarFor(platformName: string, statusBar: number): number {
  return statusBar + (platformName === 'android' ? 50 : 45);
}

let pushOff: (() => void) | undefined;
let imInstalled = false;

function openPushedOrder(payload: Record<string, unknown>): void {
  const id = payload.order_id;
  // A message that names no order has nothing to open.
  if (id === undefined || id === null || id === '') return;
  void navigateTo({ name: 'orderDetail', query: { id: String(id) } });
}

/** How long the launch waits for the system information before the show sequence runs without it. */
export const SYSTEM_INFO_WAIT_MS = 1500;

/**
 * Runs once per process. Resolves when the steps that wait for the platform are done, or after
 * SYSTEM_INFO_WAIT_MS when the system information does not come: then only the bar heights stay unset
 * (they are still applied should it arrive later), and start-up goes on.
 */
export async function onLaunch(): Promise<void> {
  useStore().initApp();

  const metrics = platform.system
    .info()
    .then((info) => {
      screenMetrics.StatusBar = info.statusBarHeight;
      screenMetrics.CustomBar = customBarFor(info.platform, info.statusBarHeight);
      SYSTEM_CONFIG.platform = systemPlatformName(info.platform);
    })
    .catch((e) => console.warn('[launch] no system information:', e));

  platform.system.lockPortrait();

  // One handler for the life of the process.
  pushOff ??= platform.push.onMessage((msg) => openPushedOrder(msg.payload ?? {}));

  if (globalData.token) {
    void Promise.resolve()
      .then(() => useStore().getCartList())
      .catch((e) => console.warn('[launch] getCartList:', e));
  }

  setTabBarItem();

  const logs = storage.get<unknown>('logs');
  const list = Array.isArray(logs) ? [...logs] : [];
  list.unshift(Date.now());
  storage.set('logs', list);

  // The IM module is not part of the first screen's download; its listener is installed once it is in.
  const im = imInstalled
    ? Promise.resolve()
    : ((imInstalled = true),
      import('@/im')
        .then((m) => m.installImListeners())
        .catch((e) => console.error('[launch] IM listener:', e)));

  const model = platform.system
    .info()
    .then((info) => {
      globalData.isIPX = info.model.includes('iPhone X');
    })
    .catch(() => undefined);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<'late'>(
    (resolve) => (timer = setTimeout(() => resolve('late'), SYSTEM_INFO_WAIT_MS)),
  );
  const outcome = await Promise.race([Promise.all([metrics, model, im]), gaveUp]);
  clearTimeout(timer);
  if (outcome === 'late') console.warn('[launch] system information did not arrive; going on without it');
}

/**
 * Launch arguments: the text between the first "?" and the next one, split at "&"; each piece's name is the
 * text before its first "=", its value the text between the first and second "=". No decoding; a later
 * piece with the same name wins. Null when there is nothing to read.
 */
export function parseLaunchArgs(text: string): Record<string, string> | null {
  const first = text.indexOf('?');
  if (first < 0) return null;
  const part = text.slice(first + 1).split('?')[0];
  if (part === '') return null;
  const args: Record<string, string> = {};
  for (const piece of part.split('&')) {
    const bits = piece.split('=');
    args[bits[0]] = bits[1] ?? '';
  }
  return args;
}

/** The address a launch link opens, or null when its `path` is not a page of the app. */
export function launchTarget(args: Record<string, string>): string | null {
  const path = args.path ?? '';
  const def = findRoute(path);
  if (!def) return null;
  const v = (name: string) => args[name] ?? '';
  return (
    '/' +
    def.route +
    '?goods_id=' +
    v('goods_id') +
    '&activity_id=' +
    v('activity_id') +
    '&sku_id=' +
    v('sku_id') +
    '&bargain_id=' +
    v('bargain_id')
  );
}

function storedToken(): string {
  const t = storage.get<unknown>('token');
  return typeof t === 'string' ? t : '';
}

/** After launch and at every return to the foreground. */
export async function onShow(): Promise<void> {
  const text = platform.app.launchArgs();
  if (text) {
    // Cleared first, so that the same link is handled once.
    platform.app.clearLaunchArgs();
    const args = parseLaunchArgs(text);
    if (args) {
      const target = launchTarget(args);
      if (target) void navigateTo(target);
      else console.warn('[show] launch link names no page of the app:', args.path);
    }
  }

  const token = storedToken();
  try {
    const clientId = await platform.push.clientId();
    // The reply is not examined; a failure was already reported by the client. Sent with an empty token too.
    if (clientId)
      await call('postUserSet_client_id', { client_id: clientId }, { auth: true, refusal: 'silent' });
  } catch (e) {
    console.warn('[show] push client id:', e);
  }
  if (token) platform.push.connect(token);

  setTabBarItem();
}

export function onHide(): void {}

/** Asks the user to turn notifications on when they are off (Android and iOS only). */
export async function checkPermissions(): Promise<void> {
  const info = await platform.system.info().catch(() => null);
  const name = info?.platform;
  if (name !== 'android' && name !== 'ios') return;
  if (await platform.push.notificationsEnabled()) return;
  const go = await showModal({
    title: i18n['通知权限开启提醒'],
    content: i18n['您还没有开启通知权限，无法接受到消息通知，是否前往设置？'],
    showCancel: true,
  });
  if (!go) return;
  if (name === 'ios') {
    await platform.app.openURL('app-settings:');
    return;
  }
  const pkg = platform.app.packageName();
  const level = platform.system.apiLevel();
  if (level >= 26) {
    platform.app.openSettings('android.settings.APP_NOTIFICATION_SETTINGS', {
      'android.provider.extra.APP_PACKAGE': pkg,
    });
  } else if (level >= 21) {
    // The native side fills in the app's user id, which only it knows.
    platform.app.openSettings('android.settings.APP_NOTIFICATION_SETTINGS', {
      app_package: pkg,
      app_uid: '',
    });
  } else {
    platform.app.openSettings('android.settings.APPLICATION_DETAILS_SETTINGS', { package: pkg });
  }
}

/** Forget the process-level registrations (tests). */
export function resetLifecycle(): void {
  pushOff?.();
  pushOff = undefined;
  imInstalled = false;
}
