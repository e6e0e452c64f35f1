import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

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
