// Start-up: choose the platform, load storage, wire the store and the text catalogue, mount, then run the
// launch and show sequences. Pages open once the launch hook has restored the session.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { setPlatform, storage } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { chooseLanguage } from '@/i18n';
import App from './App.vue';
import { installAppValues } from '@/app/appValues';
import { onHide, onLaunch, onShow } from '@/app/lifecycle';
import { setAppVisible, startNavigator } from '@/app/navigator';
import { applyTheme } from '@/app/theme';
import { installSessionWiring } from '@/app/sessionWiring';

async function start(): Promise<void> {
  setPlatform(createWebPlatform());
  try {
    await storage.ready();
  } catch (e) {
    // Without persisted entries the app still runs on what it stores from now on.
    console.error('[start] storage not loaded:', e);
  }

  applyTheme();
  installSessionWiring();
  const app = createApp(App);
  app.config.errorHandler = (err, _vm, info) => console.error('[app]', info, err);
  app.use(createPinia());
  void chooseLanguage();
  installAppValues(app);
  app.mount('#app');

  const launched = onLaunch().catch((e) => console.error('[launch]', e));
  await startNavigator({ animate: true });
  await launched;
  await onShow().catch((e) => console.error('[show]', e));

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      setAppVisible(false);
      onHide();
    } else {
      setAppVisible(true);
      onShow().catch((e) => console.error('[show]', e));
    }
  });
}

window.addEventListener('unhandledrejection', (e) => console.error('[app] unhandled:', e.reason));
void start();
