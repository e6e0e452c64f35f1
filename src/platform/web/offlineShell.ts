// The browser app installs its service worker (see src/sw): an offline start, and word of a new deploy.
// The native shells carry the app in their package and never call this.
import { registerSW } from 'virtual:pwa-register';

/** How often an open app asks whether a new build was deployed. */
const CHECK_MS = 30 * 60 * 1000;

export interface OfflineShellHooks {
  /** A new build is ready: answer true to switch to it now (the page reloads). */
  newVersion(): Promise<boolean>;
}

export function installOfflineShell(hooks: OfflineShellHooks): void {
  if (!('serviceWorker' in navigator)) return;
  let asking = false;
  const update = registerSW({
    immediate: true,
    async onNeedRefresh() {
      if (asking) return;
      asking = true;
      try {
        if (await hooks.newVersion()) await update(true);
      } finally {
        asking = false;
      }
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, CHECK_MS);
      // Coming back to the app is when a deploy is most likely to have happened meanwhile.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError(e) {
      console.error('[offline shell]', e);
    },
  });
}
