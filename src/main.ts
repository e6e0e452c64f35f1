// Start-up: choose the platform, load storage, wire the store and the text catalogue, mount, then run the
// launch and show sequences. Pages open once the launch hook has restored the session.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { isNativeShell, setPlatform, storage } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import type { NativeStart } from '@/platform/native';
import { chooseLanguage } from '@/i18n';
import App from './App.vue';
import { installAppValues } from '@/app/appValues';
import { onHide, onLaunch, onShow } from '@/app/lifecycle';
import { pressBack, setAppVisible, startNavigator, topPage } from '@/app/navigator';
import { applyTheme } from '@/base/theme';
import { installSessionWiring } from '@/app/sessionWiring';
import { HOME_CONTENT_URL } from '@/base/config';
import { prefetchDirect, seedDirect } from '@/net/api';
import { startEarlyCall } from '@/app/earlyCalls';
import { leaveFirstScreen } from '@/app/firstScreen';
import { ENTRY_ROUTE } from '@/app/routeTable';
import { showModal } from '@/ui/feedback';

/** In a browser: the offline shell, and a prompt when a new build was deployed. */
function installUpdatePrompt(): void {
  void import('@/platform/web/offlineShell')
    .then(({ installOfflineShell }) =>
      installOfflineShell({
        newVersion: () =>
          showModal({
            title: '发现新版本',
            content: '新版本已准备好，更新后将重新打开应用。',
            confirmText: '立即更新',
            cancelText: '稍后',
          }),
      }),
    )
    .catch((e) => console.error('[offline shell]', e));
}

/** The home content the service wrote into the page, taken once (a reload brings a fresh page). */
function pageHomeReply(): unknown {
  const el = document.getElementById('home-reply');
  if (!el) return null;
  el.remove();
  try {
    const reply = JSON.parse(el.textContent ?? '') as { code?: unknown };
    return reply && reply.code === 1 ? reply : null;
  } catch {
    return null;
  }
}

/** Inside the Android or iOS shell: the native platform, loaded on demand so a browser never loads its plugins. */
async function nativeStart(): Promise<NativeStart | null> {
  if (!isNativeShell()) return null;
  try {
    return await (await import('@/platform/native')).startNativePlatform();
  } catch (e) {
    console.error('[start] native platform not loaded, using the web one:', e);
    // The launch screen waits for the app to close it.
    void import('@capacitor/splash-screen')
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch(() => undefined);
    return null;
  }
}

function setVisible(visible: boolean): void {
  setAppVisible(visible);
  if (visible) onShow().catch((e) => console.error('[show]', e));
  else onHide();
}

async function start(): Promise<void> {
  const native = await nativeStart();
  setPlatform(native?.platform ?? createWebPlatform());
  // The home tab opens first, under any other page: its content came with the page, or is asked for now,
  // while the rest starts.
  const written = pageHomeReply();
  if (written) seedDirect(HOME_CONTENT_URL, written);
  else prefetchDirect(HOME_CONTENT_URL);
  try {
    await storage.ready();
  } catch (e) {
    // Without persisted entries the app still runs on what it stores from now on.
    console.error('[start] storage not loaded:', e);
  }
  // The page the address names asks for its content now, with the session just restored.
  startEarlyCall(location.hash.replace(/^#\/?/, ''));

  applyTheme();
  installSessionWiring();
  const app = createApp(App);
  app.config.errorHandler = (err, _vm, info) => console.error('[app]', info, err);
  app.use(createPinia());
  void chooseLanguage();
  installAppValues(app);
  app.mount('#app');

  const launched = onLaunch().catch((e) => console.error('[launch]', e));
  try {
    await startNavigator({ animate: true });
  } finally {
    native?.hideLaunchScreen();
    // The drawn home screen stays only over the home tab, which takes it away itself.
    if (topPage()?.route !== ENTRY_ROUTE) leaveFirstScreen();
  }
  native?.installShell({
    back: () => void pressBack(),
    statusBarText: () => topPage()?.def.statusBarText ?? 'black',
    visible: setVisible,
    linkOpened: () => void onShow().catch((e) => console.error('[show]', e)),
  });
  await launched;
  await onShow().catch((e) => console.error('[show]', e));

  if (!native) {
    document.addEventListener('visibilitychange', () => setVisible(document.visibilityState !== 'hidden'));
    if (import.meta.env.PROD) installUpdatePrompt();
  }
}

window.addEventListener('unhandledrejection', (e) => console.error('[app] unhandled:', e.reason));
void start();
