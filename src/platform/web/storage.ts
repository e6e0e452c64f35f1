import type { Storage } from '../types';

/** Where the entries live between sessions. Operations issued in order take effect in that order. */
export interface StorageBackend {
  load(): Promise<Iterable<[string, unknown]>>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Keys with this prefix belong to the platform itself: not listed, not cleared. */
export const PRIVATE_PREFIX = '__';

const isPrivate = (key: string) => key.startsWith(PRIVATE_PREFIX);

/**
 * Copies a value into plain data: records, lists, texts, numbers, booleans, null and dates.
 * Works through reactive proxies (which structuredClone refuses) and drops functions and symbols.
 */
export function cloneValue<T>(value: T, seen = new WeakMap<object, unknown>()): T {
  if (value === null || typeof value !== 'object') {
    return (typeof value === 'function' || typeof value === 'symbol' ? undefined : value) as T;
  }
  if (seen.has(value)) return seen.get(value) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(cloneValue(item, seen));
    return out as T;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    const v = cloneValue((value as Record<string, unknown>)[key], seen);
    if (v !== undefined) out[key] = v;
  }
  return out as T;
}

type Pending = { value: unknown } | { deleted: true };

// Shared by every storage: a version is never handed out twice, so a reader that kept a version of one
// storage cannot mistake another storage's value for the one it read.
let lastVersion = 0;
const nextVersion = () => ++lastVersion;

export interface BackedStorage extends Storage {
  /** Drops what is in memory and loads again from the backend (a restart, for tests). */
  reload(): Promise<void>;
}

/**
 * Synchronous storage over an in-memory map, persisted key by key to a backend.
 * Writes are coalesced per key until the next microtask; each key is written on its own,
 * so one failed write leaves memory and every other key as they were.
 */
export function createStorage(
  backend: StorageBackend | null,
  onError = warn,
  /** Entries in memory from the start (the backend's own, when they are known synchronously). */
  preload?: Iterable<[string, unknown]>,
): BackedStorage {
  let memory = new Map<string, unknown>(preload);
  // The version of each value in memory (a key without one holds nothing).
  let versions = new Map<string, number>();
  for (const key of memory.keys()) versions.set(key, nextVersion());
  let keysVersion = nextVersion();
  let loading: Promise<void> | null = null;
  // Keys touched before the load finished; the load must not bring back older values for them.
  let touchedWhileLoading: Set<string> | null = null;
  let clearedWhileLoading = false;
  const pending = new Map<string, Pending>();
  let scheduled = false;
  const inFlight = new Set<Promise<void>>();
  const failureListeners = new Set<(key: string, error: unknown) => void>();

  /** key: the entry a write was for, so that its owner can tell the user. */
  function track(op: () => Promise<void>, what: string, key?: string) {
    let p: Promise<void>;
    try {
      p = op();
    } catch (e) {
      p = Promise.reject(e);
    }
    const settled = p
      .catch((e: unknown) => {
        onError(what, e);
        if (key !== undefined) for (const fn of [...failureListeners]) fn(key, e);
      })
      .finally(() => inFlight.delete(settled));
    inFlight.add(settled);
  }

  function writePending() {
    scheduled = false;
    if (!backend) return pending.clear();
    const b = backend;
    for (const [key, op] of pending) {
      if ('deleted' in op) track(() => b.delete(key), `remove ${key}`);
      else track(() => b.put(key, op.value), `write ${key}`, key);
    }
    pending.clear();
  }

  function schedule(key: string, op: Pending) {
    touchedWhileLoading?.add(key);
    pending.set(key, op);
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(writePending);
    }
  }

  async function load() {
    touchedWhileLoading = new Set();
    clearedWhileLoading = false;
    let entries: Iterable<[string, unknown]> = [];
    try {
      if (backend) entries = await backend.load();
    } catch (e) {
      onError('load', e);
    }
    for (const [key, value] of entries) {
      if (clearedWhileLoading && !isPrivate(key)) continue;
      if (!touchedWhileLoading.has(key) && !memory.has(key)) {
        memory.set(key, value);
        versions.set(key, nextVersion());
        keysVersion = nextVersion();
      }
    }
    touchedWhileLoading = null;
  }

  function get<T>(key: string): T | undefined {
    return memory.has(key) ? cloneValue(memory.get(key) as T) : undefined;
  }

  // Every change of memory goes through here, so that versions follow it.
  function store(key: string, value: unknown) {
    if (!memory.has(key)) keysVersion = nextVersion();
    memory.set(key, value);
    versions.set(key, nextVersion());
  }

  function remove(key: string) {
    if (memory.delete(key)) keysVersion = nextVersion();
    versions.delete(key);
    schedule(key, { deleted: true });
  }

  function set(key: string, value: unknown) {
    const copy = cloneValue(value);
    if (copy === undefined) return remove(key);
    store(key, copy);
    schedule(key, { value: copy });
  }

  // Only the new items are copied: a long list (chat history) grows without a copy of all of it.
  function append(key: string, items: readonly unknown[]) {
    const current = memory.get(key);
    if (!Array.isArray(current)) return set(key, items);
    if (items.length === 0) return;
    for (const item of cloneValue(items)) current.push(item);
    versions.set(key, nextVersion());
    schedule(key, { value: current });
  }

  function clear() {
    const kept = [...memory].filter(([key]) => isPrivate(key));
    memory = new Map(kept);
    versions = new Map([...versions].filter(([key]) => isPrivate(key)));
    keysVersion = nextVersion();
    if (touchedWhileLoading) clearedWhileLoading = true;
    for (const key of [...pending.keys()]) if (!isPrivate(key)) pending.delete(key);
    if (!backend) return;
    const b = backend;
    track(() => b.clear(), 'clear');
    // The private entries survive a clear: write them back behind it.
    for (const [key, value] of kept) if (!pending.has(key)) track(() => b.put(key, value), `write ${key}`);
  }

  async function flush() {
    writePending();
    while (inFlight.size) await Promise.all([...inFlight]);
  }

  return {
    ready: () => (loading ??= load()),
    get,
    peek: <T>(key: string) => memory.get(key) as T | undefined,
    version: (key: string) => versions.get(key) ?? 0,
    keysVersion: () => keysVersion,
    append,
    set,
    remove,
    clear,
    keys: () => [...memory.keys()].filter((key) => !isPrivate(key)),
    flush,
    onWriteFailed(fn) {
      failureListeners.add(fn);
      return () => failureListeners.delete(fn);
    },
    async reload() {
      await flush();
      memory = new Map();
      versions = new Map();
      keysVersion = nextVersion();
      loading = load();
      await loading;
    },
  };
}

function warn(what: string, e: unknown) {
  console.warn(`storage: ${what} failed`, e);
}

/** A backend that keeps entries in a map; `failing` makes every put fail (a full disk, for tests). */
export function createMemoryBackend(initial?: Record<string, unknown>) {
  const entries = new Map<string, unknown>(Object.entries(initial ?? {}).map(([k, v]) => [k, cloneValue(v)]));
  const backend = {
    entries,
    failing: false as boolean | ((key: string) => boolean),
    async load() {
      return [...entries].map(([k, v]): [string, unknown] => [k, cloneValue(v)]);
    },
    async put(key: string, value: unknown) {
      const fail = typeof backend.failing === 'function' ? backend.failing(key) : backend.failing;
      if (fail) throw new Error('QuotaExceededError');
      entries.set(key, cloneValue(value));
    },
    async delete(key: string) {
      entries.delete(key);
    },
    async clear() {
      entries.clear();
    },
  };
  return backend;
}

/** A backend that becomes available later; operations wait for it and keep their order. */
export function deferredBackend(opening: Promise<StorageBackend | null>): StorageBackend {
  const opened = opening.catch(() => null);
  return {
    load: async () => (await opened)?.load() ?? [],
    put: async (key, value) => (await opened)?.put(key, value),
    delete: async (key) => (await opened)?.delete(key),
    clear: async () => (await opened)?.clear(),
  };
}
