import type { System, SystemInfo } from '../types';

/** A device model name from a browser's user agent: "iPhone", "iPad", the Android model, or "PC". */
export function modelFromUserAgent(ua: string): string {
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  if (/iPod/.test(ua)) return 'iPod';
  const part = /\(([^)]*Android[^)]*)\)/.exec(ua)?.[1];
  if (part) {
    const segments = part.split(';').map((x) => x.trim());
    const after = segments.slice(segments.findIndex((x) => x.startsWith('Android')) + 1);
    // Skip what is not a model: the security mark, a locale, "wv", "HarmonyOS", and the reduced "K".
    const model = after
      .map((x) => x.replace(/\s*Build\/.*$/, '').trim())
      .find((x) => x && !/^([UINK]|wv|HarmonyOS|[a-z]{2}([-_][a-z]{2})?)$/i.test(x));
    return model ?? 'Android';
  }
  return 'PC';
}

/** A CSS length measured in px, e.g. "env(safe-area-inset-top)"; 0 when the browser has none. */
function measure(length: string): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:0;padding-top:${length}`;
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(px);
}

export function createWebSystem(): System {
  return {
    async info(): Promise<SystemInfo> {
      return {
        platform: 'web',
        statusBarHeight: measure('env(safe-area-inset-top, 0px)'),
        model: modelFromUserAgent(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        safeAreaBottom: measure('env(safe-area-inset-bottom, 0px)'),
        pixelRatio: window.devicePixelRatio || 1,
      };
    },
    lockPortrait() {
      // Browsers allow the lock only in full screen; elsewhere it is refused, which is fine.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      orientation?.lock?.('portrait-primary')?.catch(() => {});
    },
    hideKeyboard() {
      const el = document.activeElement;
      if (el instanceof HTMLElement && el.matches('input, textarea, [contenteditable]')) el.blur();
    },
    onKeyboardHeight(cb) {
      const vv = window.visualViewport;
      if (!vv) return () => {};
      let last = -1;
      const update = () => {
        const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
        if (height !== last) cb((last = height));
      };
      vv.addEventListener('resize', update);
      vv.addEventListener('scroll', update);
      return () => {
        vv.removeEventListener('resize', update);
        vv.removeEventListener('scroll', update);
      };
    },
    apiLevel: () => 0,
  };
}
