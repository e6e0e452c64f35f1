// Our own native plugins: what Capacitor's official plugins do not cover (payment apps, WeChat sign-in,
// fingerprint, installing an update package, and a few shell services). The Android and iOS projects
// implement these names; until they do, every call rejects with code "UNIMPLEMENTED" and the app treats
// the capability as not available. See the README, "Native shell".
import { registerPlugin } from '@capacitor/core';

/** The WeChat Pay and Alipay apps. */
export interface TorvanePayPlugin {
  /**
   * Hands the payment data from the payment submission to the provider's app and waits for its verdict.
   * `orderInfo`: WeChat Pay's seven fields as a record, or Alipay's order string, unchanged.
   */
  pay(options: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<{
    status: 'success' | 'cancel' | 'fail';
    message?: string;
  }>;
}

/** WeChat sign-in through the WeChat app. */
export interface TorvaneWeChatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  /** Resolves with the sign-in code; rejects when the user refused or cancelled. */
  login(): Promise<{ code: string }>;
}

/** The device's fingerprint (or the system's biometric prompt). */
export interface TorvaneBiometricPlugin {
  isSupported(): Promise<{ value: boolean }>;
  isEnrolled(): Promise<{ value: boolean }>;
  /** Resolves when the user was recognised; rejects with a code and message otherwise. */
  authenticate(options: { message: string }): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * Installing a downloaded Android package (an update of this app).
 * The app installs only a package whose signing certificates are exactly the running app's; the native
 * `install` must apply the same rule itself, since it is the last step before the system installer.
 */
export interface TorvaneInstallerPlugin {
  /**
   * SHA-256 digests (hexadecimal) of the signing certificates of the package at `path` and of the running
   * app. An unsigned or unreadable package has none.
   */
  signatures(options: { path: string }): Promise<{ package: string[]; app: string[] }>;
  /** Starts the system installer; rejects with the installer's error code. */
  install(options: { path: string; force: boolean }): Promise<void>;
}

/** Shell services without an official plugin. */
export interface TorvaneShellPlugin {
  /** Opens a URL with the system (a store page, "app-settings:"). */
  openURL(options: { url: string }): Promise<{ opened: boolean }>;
  /**
   * Opens an Android settings screen by its action, with the extras given; an empty `app_uid` extra is
   * filled with the app's user id, which only the native side knows.
   */
  openSettings(options: { action: string; extras: Record<string, string | number> }): Promise<void>;
  /** The status bar's height in CSS px (Android reports none to the web view when the bar overlays it). */
  statusBarHeight(): Promise<{ height: number }>;
  /** Saves a picture file to the system album. */
  saveToAlbum(options: { path: string }): Promise<void>;
  /** Restarts the app (after an update). */
  restart(): Promise<void>;
}

export const TorvanePay = registerPlugin<TorvanePayPlugin>('TorvanePay');
export const TorvaneWeChat = registerPlugin<TorvaneWeChatPlugin>('TorvaneWeChat');
export const TorvaneBiometric = registerPlugin<TorvaneBiometricPlugin>('TorvaneBiometric');
export const TorvaneInstaller = registerPlugin<TorvaneInstallerPlugin>('TorvaneInstaller');
export const TorvaneShell = registerPlugin<TorvaneShellPlugin>('TorvaneShell');

/** The code and message of a rejected plugin call. */
export function pluginError(e: unknown): { code: string; message: string } {
  const err = (e ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof err.code === 'string' || typeof err.code === 'number' ? String(err.code) : '';
  const message = typeof err.message === 'string' ? err.message : String(e);
  return { code, message };
}

export function isUnimplemented(e: unknown): boolean {
  return pluginError(e).code === 'UNIMPLEMENTED';
}
