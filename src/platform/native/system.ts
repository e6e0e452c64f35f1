import { Keyboard } from '@capacitor/keyboard';
import type { PluginListenerHandle } from '@capacitor/core';
import type { System } from '../types';
import { createWebSystem } from '../web/system';
import { TorvaneShell } from './plugins';

export interface DeviceStart {
  platform: string;
  model: string;
  /** Android API level, 0 elsewhere. */
  apiLevel: number;
}

// Android's standard status bar height, for a shell that cannot tell us the real one.
const ANDROID_STATUS_BAR_FALLBACK = 24;

export function createNativeSystem(device: DeviceStart): System {
  const web = createWebSystem();
  let statusBar: Promise<number> | undefined;

  // iOS reports the bar to the web view as the top safe area; Android does not when the bar overlays it.
  async function statusBarHeight(measured: number): Promise<number> {
    if (device.platform !== 'android' || measured > 0) return measured;
    try {
      const { height } = await TorvaneShell.statusBarHeight();
      if (Number.isFinite(height) && height > 0) return Math.round(height);
    } catch {
      // Not implemented by this shell.
    }
    return ANDROID_STATUS_BAR_FALLBACK;
  }

  return {
    async info() {
      const base = await web.info();
      statusBar ??= statusBarHeight(base.statusBarHeight);
      return { ...base, platform: device.platform, model: device.model, statusBarHeight: await statusBar };
    },
    // Portrait is fixed by the native projects (manifest and Info.plist), before any page shows.
    lockPortrait() {},
    hideKeyboard() {
      Keyboard.hide().catch(() => web.hideKeyboard());
    },
    onKeyboardHeight(cb) {
      let last = -1;
      const report = (h: number) => {
        const height = Math.max(0, Math.round(h || 0));
        if (height !== last) cb((last = height));
      };
      const quiet = (h: Promise<PluginListenerHandle>) => h.catch(() => null);
      const handles = [
        quiet(Keyboard.addListener('keyboardWillShow', (info) => report(info?.keyboardHeight ?? 0))),
        quiet(Keyboard.addListener('keyboardWillHide', () => report(0))),
      ];
      return () => handles.forEach((h) => void h.then((x) => x?.remove()));
    },
    apiLevel: () => (device.platform === 'android' ? device.apiLevel : 0),
  };
}
