/*
 * Exercises the storage over an in-memory backend: values are read back from the storage for what
 * the session sees, and from backend.entries for what was persisted. Writes reach the backend only
 * after a microtask, so the tests await flush() before looking there. reload() stands for a
 * restart, as it flushes, empties memory and loads again.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryBackend, createStorage } from './storage';

/**
 * Returns a storage whose load has finished, so the initial entries are already readable. onError
 * is a spy, which lets a test count failed operations.
 */
async function fresh(initial?: Record<string, unknown>) {
  const backend = createMemoryBackend(initial);
  const onError = vi.fn();
  const storage = createStorage(backend, onError);
  await storage.ready();
  return { backend, storage, onError };
}

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['empty text', ''],
    ['number', 12.5],
    ['zero', 0],
    ['boolean', false],
    ['null', null],
    ['record', { id: 5, user: { name: '张三', tags: ['a', 'b'] } }],
    [
      'list of records',
      [
        { id: 1, msg: '你好' },
        { id: 2, msg: '' },
      ],
    ],
  ])('keeps a %s across a restart', async (_kind, value) => {
    const { storage } = await fresh();
    storage.set('k', value);
    // Falsy values must come back as themselves: get asks whether the key exists, not whether its
    // value is truthy, so '', 0, false and null are not taken for missing.
    expect(storage.get('k')).toEqual(value);
    await storage.reload();
    expect(storage.get('k')).toEqual(value);
  });

  it('appends to a list copying only the new items, and keeps it across a restart', async () => {
    const { storage } = await fresh({ chat: [{ mid: 'a' }], word: 'x' });
    const item = { mid: 'b', msg: { data: [{ data: '你好' }] } };
    storage.append?.('chat', [item]);
    // A value that is no list is replaced, so 'x' gives way to the new items; a missing key starts
    // a new list in the same way.
    storage.append?.('word', [{ mid: 'c' }]);
    storage.append?.('none', [{ mid: 'd' }]);
    // Changes the caller's object after the append; the stored list must still hold the first
    // text, nested levels included.
    item.msg.data[0].data = 'changed';
    expect(storage.peek?.('chat')).toEqual([{ mid: 'a' }, { mid: 'b', msg: { data: [{ data: '你好' }] } }]);
    await storage.reload();
    expect(storage.get('chat')).toEqual([{ mid: 'a' }, { mid: 'b', msg: { data: [{ data: '你好' }] } }]);
    expect(storage.get('word')).toEqual([{ mid: 'c' }]);
    expect(storage.get('none')).toEqual([{ mid: 'd' }]);
  });

  it('gives each value a version of its own, and the set of keys one', async () => {
    const { storage } = await fresh({ chat: [], word: 'x' });
    const other = (await fresh({ chat: [], word: 'x' })).storage;
    const version = () => storage.version?.('chat') ?? 0;
    const seen = new Set([version()]);
    // Both storages hold equal entries, yet their versions differ because they draw from one
    // shared counter.
    expect(seen.has(other.version?.('chat') ?? 0)).toBe(false);
    // Runs one change and checks that chat gets a version not seen before, and that the version of
    // the key set moves only if a key came or went. Version 0 means the key holds nothing; it may
    // recur, so it is left out of the check.
    const step = (change: () => void, keysChange: boolean) => {
      const keys = storage.keysVersion?.();
      change();
      if (version() !== 0) expect(seen.has(version())).toBe(false);
      seen.add(version());
      expect(storage.keysVersion?.() !== keys).toBe(keysChange);
    };
    step(() => storage.append?.('chat', [{ mid: 'a' }]), false);
    step(() => storage.set('chat', [{ mid: 'b' }]), false);
    const kept = version();
    // Writing another key must leave the version of chat alone.
    storage.set('word', 'y');
    expect(version()).toBe(kept);
    step(() => storage.remove('chat'), true);
    expect(version()).toBe(0);
    step(() => storage.append?.('chat', [{ mid: 'c' }]), true);
    step(() => storage.clear(), true);
    expect(version()).toBe(0);
    step(() => storage.set('chat', [{ mid: 'd' }]), true);
    const before = version();
    await storage.reload();
    // The value is equal after the reload but was loaded anew, so its version is a new one and not
    // 0.
    expect([version() === before, version() === 0]).toEqual([false, false]);
  });

  it('copies values in and out', async () => {
    const { storage, backend } = await fresh();
    const user = { id: 1, name: 'a' };
    storage.set('USER_INFO', user);
    // set and get each make their own copy, so neither the object passed in nor the one read out
    // is tied to the stored value.
    user.name = 'changed after set';
    const read = storage.get<typeof user>('USER_INFO')!;
    read.name = 'changed after get';
    expect(storage.get('USER_INFO')).toEqual({ id: 1, name: 'a' });
    await storage.flush();
    expect(backend.entries.get('USER_INFO')).toEqual({ id: 1, name: 'a' });
  });

  it('stores reactive state as plain data', async () => {
    const { storage, backend } = await fresh();
    // A Vue proxy cannot go through structuredClone, so the storage copies it property by
    // property; fn is dropped on the way, as functions are not data.
    const state = reactive({ list: [{ id: 1, items: [1, 2] }], fn: () => 1 });
    storage.set('history', { list: state.list });
    await storage.flush();
    expect(backend.entries.get('history')).toEqual({ list: [{ id: 1, items: [1, 2] }] });
    storage.set('state', state);
    expect(storage.get('state')).toEqual({ list: [{ id: 1, items: [1, 2] }] });
  });

  it('lists and clears keys, keeping the platform own entries', async () => {
    const { storage, backend } = await fresh({ token: 't', __push_client_id: 'abc' });
    storage.set('SEARCHHISTORY', ['x']);
    expect(storage.keys().sort()).toEqual(['SEARCHHISTORY', 'token']);
    // Clearing also discards the write of SEARCHHISTORY that is still pending; otherwise the key
    // would come back in the backend behind the clear.
    storage.clear();
    expect(storage.keys()).toEqual([]);
    expect(storage.get('token')).toBeUndefined();
    expect(storage.get('__push_client_id')).toBe('abc');
    await storage.reload();
    expect(storage.keys()).toEqual([]);
    expect(storage.get('__push_client_id')).toBe('abc');
    // The backend is wiped whole and the private entry written back after it, so this is the one
    // key left.
    expect([...backend.entries.keys()]).toEqual(['__push_client_id']);
  });

  it.each([
    ['set then remove', (s: ReturnType<typeof createStorage>) => (s.set('k', 1), s.remove('k')), undefined],
    ['remove then set', (s: ReturnType<typeof createStorage>) => (s.remove('k'), s.set('k', 2)), 2],
    ['set undefined', (s: ReturnType<typeof createStorage>) => s.set('k', undefined), undefined],
    ['clear then set', (s: ReturnType<typeof createStorage>) => (s.clear(), s.set('k', 3)), 3],
  ])('persists the last of "%s" in the same tick', async (_name, run, expected) => {
    const { storage, backend } = await fresh({ k: 0 });
    // Both calls run before the microtask that writes, so for one key the later operation replaces
    // the earlier. A clear is issued to the backend at once, and the set that follows it is
    // written behind it.
    run(storage);
    await storage.flush();
    expect(backend.entries.get('k')).toBe(expected);
    await storage.reload();
    expect(storage.get('k')).toBe(expected);
  });

  it('a failed write loses nothing else', async () => {
    const { storage, backend, onError } = await fresh({ chat: ['old'], token: 't0' });
    // Only puts of chat fail, which shows that each key is written on its own.
    backend.failing = (key) => key === 'chat';
    storage.set('chat', ['old', 'new']);
    storage.set('token', 't1');
    storage.set('USER_INFO', { id: 3 });
    await storage.flush();

    expect(onError).toHaveBeenCalledTimes(1);
    // This session still sees the new value; the persisted one is the last good write.
    expect(storage.get('chat')).toEqual(['old', 'new']);
    expect(backend.entries.get('chat')).toEqual(['old']);
    expect(backend.entries.get('token')).toBe('t1');
    expect(backend.entries.get('USER_INFO')).toEqual({ id: 3 });

    backend.failing = false;
    // The next set writes the whole list again, so the items of the failed write are persisted
    // with it.
    storage.set('chat', ['old', 'new', 'later']);
    await storage.reload();
    expect(storage.get('chat')).toEqual(['old', 'new', 'later']);
  });

  it('loads the stored entries in ready() without undoing writes made meanwhile', async () => {
    const backend = createMemoryBackend({ token: 'old', USER_INFO: { id: 1 }, logs: [1] });
    const storage = createStorage(backend, vi.fn());
    // Creating the storage does not load anything; stored entries appear only once ready() has
    // resolved.
    expect(storage.get('token')).toBeUndefined();
    const ready = storage.ready();
    // These two changes fall while the load is under way. Their keys are marked as touched, so the
    // loaded 'old' and [1] are skipped, while the untouched USER_INFO is taken over.
    storage.set('token', 'new');
    storage.remove('logs');
    await ready;
    expect(storage.get('token')).toBe('new');
    expect(storage.get('logs')).toBeUndefined();
    expect(storage.get('USER_INFO')).toEqual({ id: 1 });
    // Later calls get the same promise, so the backend is not loaded a second time.
    expect(storage.ready()).toBe(ready);
  });

  it('keeps working in memory when the backend cannot load', async () => {
    const backend = createMemoryBackend();
    backend.load = () => Promise.reject(new Error('no database'));
    const onError = vi.fn();
    const storage = createStorage(backend, onError);
    // ready() resolves even though the load failed: the error goes to onError, and the storage
    // starts out empty.
    await storage.ready();
    storage.set('a', 1);
    expect(storage.get('a')).toBe(1);
    expect(onError).toHaveBeenCalledWith('load', expect.any(Error));
  });
});
