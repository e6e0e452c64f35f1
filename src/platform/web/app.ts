import type { AppShell } from '../types';

export const APP_VERSION = { name: '2.0.4', code: 204 };
export const PACKAGE_NAME = 'com.torvane.app';

/**
 * A browser has no launch arguments; a link may pass some as `?launch=<text>` in the page address
 * (before the "#"), e.g. `/?launch=torvane://open?path=pages/...&goods_id=1#/pages/tab/home/shopindex/index`.
 */
export function createWebApp(): AppShell {
  let launch = new URLSearchParams(location.search).get('launch') ?? '';
  return {
    launchArgs: () => launch,
    clearLaunchArgs() {
      launch = '';
      // Also drop it from the address, so that a reload does not open the link again.
      const url = new URL(location.href);
      if (!url.searchParams.has('launch')) return;
      url.searchParams.delete('launch');
      history.replaceState(history.state, '', url.toString());
    },
    version: async () => ({ ...APP_VERSION }),
    packageName: () => PACKAGE_NAME,
    install: async () => ({ ok: false, code: 'unsupported' }),
    restart: () => location.reload(),
    async openURL(url) {
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    },
    openSettings() {},
    quit() {},
  };
}
