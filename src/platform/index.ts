import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/**
 * `Capacitor.isNativePlatform()` without loading Capacitor: inside the Android or iOS shell its bridge defines
 * the global `Capacitor` (the object `@capacitor/core` then extends) before the app's first script runs; a
 * browser has none, so the web build's first screen carries no Capacitor code at all.
 */
export function isNativeShell(scope: object = globalThis): boolean {
  const cap = (scope as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** Chosen once at start-up (web or native) or by a test (the fake). */
export function setPlatform(p: Platform): void {
  current = p;
}

function get(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

// Late-bound so that modules may import these before start-up chooses the implementation.
export const platform: Platform = new Proxy({} as Platform, {
  get: (_t, key: keyof Platform) => get()[key],
});
export const storage = new Proxy({} as Platform['storage'], {
  get: (_t, key: keyof Platform['storage']) => {
    const s = get().storage;
    const v = s[key];
    return typeof v === 'function' ? v.bind(s) : v;
  },
});
