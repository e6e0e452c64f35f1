// The platform inside the Android and iOS shells: Capacitor's official plugins where they serve, our own
// plugins (plugins.ts) for payment, WeChat sign-in, fingerprint and installing updates. Loaded only there.
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { Platform } from '../types';
import { createWebUi } from '../web/ui';
import { createNativeApp } from './app';
import { createNativeFileCache } from './fileCache';
import { createNativeHttp } from './http';
import { createNativeImages } from './images';
import { createNativePush } from './push';
import { createNativeShare } from './share';
import { hideLaunchScreen, installNativeShell, type ShellHooks } from './shell';
import { createNativeStorage } from './storage';
import { createNativeSystem } from './system';
import { createNativeFingerprint, createNativePayment, createNativeWeChat, weChatInstalled } from './vendors';

export type { ShellHooks } from './shell';

export interface NativeStart {
  platform: Platform;
  /** Wires the back key and swipe, the status bar, foreground and background and opened links. */
  installShell(hooks: ShellHooks): () => void;
  hideLaunchScreen(): void;
}

// A shell that does not answer one of these must not keep the app from starting.
const START_READ_TIMEOUT = 3000;

async function quietly<T>(ask: () => Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), START_READ_TIMEOUT)));
  try {
    return await Promise.race([ask(), late]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads what the pages ask for synchronously (launch link, device, WeChat), then builds the platform. */
export async function startNativePlatform(): Promise<NativeStart> {
  const [device, launch, info, wechat] = await Promise.all([
    quietly(() => Device.getInfo(), null),
    quietly(() => App.getLaunchUrl(), undefined),
    quietly(() => App.getInfo(), null),
    quietly(weChatInstalled, false),
  ]);
  const platformName = device?.platform ?? 'android';
  const app = createNativeApp({
    platform: platformName,
    launchUrl: launch?.url ?? '',
    packageName: info?.id,
  });
  const platform: Platform = {
    storage: createNativeStorage(),
    ui: createWebUi(),
    http: createNativeHttp(),
    system: createNativeSystem({
      platform: platformName,
      model: device?.model ?? '',
      apiLevel: device?.androidSDKVersion ?? 0,
    }),
    app,
    push: createNativePush(),
    payment: createNativePayment(),
    wechat: createNativeWeChat(wechat),
    fingerprint: createNativeFingerprint(),
    images: createNativeImages(),
    share: createNativeShare(),
    fileCache: createNativeFileCache(),
  };
  return {
    platform,
    installShell: (hooks) => installNativeShell(platformName, app, hooks),
    hideLaunchScreen,
  };
}
