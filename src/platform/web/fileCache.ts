import type { FileCache } from '../types';

/** The browser's Cache Storage; key-value storage is not part of it. */
export function createWebFileCache(): FileCache {
  return {
    async size() {
      try {
        const estimate = (await navigator.storage?.estimate?.()) as
          (StorageEstimate & { usageDetails?: { caches?: number } }) | undefined;
        return estimate?.usageDetails?.caches ?? 0;
      } catch {
        return 0;
      }
    },
    async clear() {
      if (typeof caches === 'undefined') return;
      try {
        for (const name of await caches.keys()) await caches.delete(name);
      } catch {
        // Nothing to clear where the browser refuses.
      }
    },
  };
}
