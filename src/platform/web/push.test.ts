/*
 * Drives the push channel with fake timers and a stubbed WebSocket, so that drops and retry delays
 * happen on command. Sockets collect in StubSocket.all in order of creation, and the tests read
 * their number and state from it. That list, the clock and the global are shared, so they are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPush, CLIENT_ID_KEY } from './push';
import { createMemoryBackend, createStorage } from './storage';

class StubSocket {
  static all: StubSocket[] = [];
  onopen?: () => void;
  onmessage?: (ev: { data: unknown }) => void;
  onclose?: () => void;
  closed = false;
  constructor(public url: string) {
    StubSocket.all.push(this);
  }
  /**
   * Calls onclose synchronously, whereas a browser does so later. The channel drops its reference
   * before closing, so this call does not look like a lost connection.
   */
  close() {
    this.closed = true;
    this.onclose?.();
  }
  /** The server ends the connection. */
  drop() {
    this.closed = true;
    this.onclose?.();
  }
}

const live = () => StubSocket.all.filter((s) => !s.closed);

beforeEach(() => {
  StubSocket.all = [];
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', StubSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function setup() {
  const storage = createStorage(createMemoryBackend(), () => {});
  return { storage, push: createWebPush(storage) };
}

describe('push channel', () => {
  it('delivers push frames of the channel for the token', () => {
    const { push } = setup();
    const got: unknown[] = [];
    push.onMessage((m) => got.push(m.payload));
    push.connect('t 1');
    expect(StubSocket.all[0].url).toBe(`ws://${location.host}/ws/push?token=t%201`);
    const socket = StubSocket.all[0];
    // Only the first frame passes: the others have another type, a payload that is no object, or
    // text that is not JSON, and none of them may throw.
    for (const data of [
      '{"type":"push","payload":{"order_id":5}}',
      '{"type":"other","payload":{"order_id":6}}',
      '{"type":"push","payload":7}',
      'not json',
    ]) {
      socket.onmessage?.({ data });
    }
    expect(got).toEqual([{ order_id: 5 }]);
  });

  it('reconnects with a growing delay while a token is set, and stops when it is cleared', () => {
    const { push } = setup();
    push.connect('t');
    StubSocket.all[0].drop();
    vi.advanceTimersByTime(999);
    expect(StubSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(StubSocket.all).toHaveLength(2);
    StubSocket.all[1].drop();
    vi.advanceTimersByTime(1999);
    expect(StubSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(StubSocket.all).toHaveLength(3);

    // Opening resets the delay: without it the next attempt would come after 4000 ms, not 1000.
    StubSocket.all[2].onopen?.();
    StubSocket.all[2].drop();
    vi.advanceTimersByTime(1000);
    expect(StubSocket.all).toHaveLength(4);

    // This drop has already scheduled a retry, which clearing the token must cancel.
    StubSocket.all[3].drop();
    push.connect('');
    vi.advanceTimersByTime(60000);
    expect(StubSocket.all).toHaveLength(4);
    expect(live()).toHaveLength(0);
  });

  it('keeps one channel: the same token again keeps it, another token replaces it', () => {
    const { push } = setup();
    push.connect('a');
    push.connect('a');
    expect(StubSocket.all).toHaveLength(1);
    push.connect('b');
    // Long enough for a retry of the replaced channel to show up, had closing it scheduled one.
    vi.advanceTimersByTime(60000);
    expect(live().map((s) => s.url)).toEqual([`ws://${location.host}/ws/push?token=b`]);
  });

  it('keeps one client id, also across a clear of the storage', async () => {
    const { push, storage } = setup();
    const id = await push.clientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    storage.clear();
    expect(await push.clientId()).toBe(id);
    expect(storage.get(CLIENT_ID_KEY)).toBe(id);
  });
});
