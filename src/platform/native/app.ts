import { App } from '@capacitor/app';
import type { AppShell } from '../types';
import { APP_VERSION, PACKAGE_NAME } from '../web/app';
import { TorvaneInstaller, TorvaneShell, isUnimplemented, pluginError } from './plugins';

/** The code an installation refused for its signature reports ("error SIGNATURE_MISMATCH"). */
export const SIGNATURE_MISMATCH = 'SIGNATURE_MISMATCH';
// A link that started the app may be reported again as an opened link right after start; that copy is
// the same link, not a second one.
const START_ECHO_MS = 5000;

const normalise = (digest: string) => digest.replace(/[^0-9a-f]/gi, '').toLowerCase();

/**
 * Whether a package comes from this app's publisher: it is signed, and its set of signing certificates is
 * exactly the running app's (as the system itself requires of an update).
 */
export function samePublisher(pkg: readonly string[], app: readonly string[]): boolean {
  const a = new Set(pkg.map(normalise).filter(Boolean));
  const b = new Set(app.map(normalise).filter(Boolean));
  if (!a.size || a.size !== b.size) return false;
  return [...a].every((d) => b.has(d));
}

export interface NativeAppShell extends AppShell {
  /** Called when a link opens the app while it runs (the show sequence then reads it). */
  onLinkOpened(cb: () => void): void;
}

export interface NativeAppStart {
  platform: string;
  /** The link that started the app, or "". */
  launchUrl: string;
  /** The app's id as the system knows it. */
  packageName?: string;
  now?: () => number;
}

export function createNativeApp(start: NativeAppStart): NativeAppShell {
  const now = start.now ?? Date.now;
  const startedAt = now();
  let launch = start.launchUrl;
  let startLink = start.launchUrl;
  let linkOpened: (() => void) | undefined;

  void App.addListener('appUrlOpen', ({ url }) => {
    if (!url) return;
    const echo = url === startLink && now() - startedAt < START_ECHO_MS;
    startLink = '';
    if (echo) return;
    launch = url;
    linkOpened?.();
  }).catch((e) => console.warn('app: no link listener', e));

  return {
    launchArgs: () => launch,
    clearLaunchArgs() {
      launch = '';
    },
    async version() {
      try {
        const info = await App.getInfo();
        const code = Number.parseInt(info.build, 10);
        return {
          name: info.version || APP_VERSION.name,
          code: Number.isFinite(code) ? code : APP_VERSION.code,
        };
      } catch {
        return { ...APP_VERSION };
      }
    },
    packageName: () => start.packageName || PACKAGE_NAME,
    async install(path, force) {
      if (start.platform !== 'android') return { ok: false, code: 'unsupported' };
      try {
        const signed = await TorvaneInstaller.signatures({ path });
        if (!samePublisher(signed?.package ?? [], signed?.app ?? [])) {
          console.warn('app: update package refused, signed by another publisher');
          return { ok: false, code: SIGNATURE_MISMATCH };
        }
        await TorvaneInstaller.install({ path, force });
        return { ok: true };
      } catch (e) {
        if (isUnimplemented(e)) return { ok: false, code: 'unsupported' };
        const { code, message } = pluginError(e);
        return { ok: false, code: code || message || 'install failed' };
      }
    },
    restart() {
      TorvaneShell.restart().catch(() => location.reload());
    },
    async openURL(url) {
      try {
        return (await TorvaneShell.openURL({ url })).opened === true;
      } catch (e) {
        if (!isUnimplemented(e)) return false;
        // The web view hands addresses it does not serve to the system.
        return window.open(url, '_blank') !== null;
      }
    },
    openSettings(action, extras) {
      TorvaneShell.openSettings({ action, extras }).catch((e) =>
        console.warn('app: cannot open settings', e),
      );
    },
    quit() {
      // iOS apps do not quit themselves.
      if (start.platform === 'android') void App.exitApp().catch(() => undefined);
    },
    onLinkOpened(cb) {
      linkOpened = cb;
    },
  };
}
