/*
 * Runs the relay client against fake sockets and a fake clock, without a network. makeSocket
 * records the sockets the client asks for, so a test plays the relay by calling onopen, onmessage
 * or onclose on one of them and reads sent and closed to see what the client did. An index in
 * sockets is thus a connection attempt: 0 comes from the first open, later ones from a retry, a
 * new open or a send while a retry is due. Time moves only when a test advances it, which makes
 * delays and timeouts exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRelayClient, type SocketLike } from './relay';
import type { ImError, ImMessage } from './client';

interface FakeSocket extends SocketLike {
  url: string;
  sent: string[];
  closed: boolean;
}

let sockets: FakeSocket[];
function makeSocket(url: string): FakeSocket {
  const s: FakeSocket = {
    url,
    sent: [],
    closed: false,
    send: (t) => void s.sent.push(t),
    // Only records the call. A real WebSocket would fire onclose afterwards; here a test that
    // wants the event calls it itself.
    close: () => void (s.closed = true),
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  sockets.push(s);
  return s;
}
/**
 * The space in the token is there to show the URL encoding: it must arrive as %20.
 */
const options = { apiUrl: '', user: 'torvane_7', pwd: 'p', appKey: 'k', accessToken: 'tok 7' };

beforeEach(() => {
  sockets = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('relay client', () => {
  it('connects with the login token and the IM name, and hands each message kind to its handler', () => {
    const client = createRelayClient(
      { url: 'ws://h/ws/im', autoReconnectNumMax: 3, autoReconnectInterval: 2 },
      makeSocket,
    );
    const texts: ImMessage[] = [];
    const pictures: ImMessage[] = [];
    const errors: ImError[] = [];
    client.listen({
      onTextMessage: (m) => texts.push(m),
      onPictureMessage: (m) => pictures.push(m),
      onError: (e) => errors.push(e),
    });
    client.open(options);
    expect(sockets[0].url).toBe('ws://h/ws/im?token=tok%207&user=torvane_7');
    const s = sockets[0];
    // Frames are accepted although onopen was never called: the client checks that the socket is
    // the current one, not that it has opened.
    s.onmessage?.({ data: JSON.stringify({ type: 'txt', id: 'm1', from: 'torvane_8', msg: '你好' }) });
    s.onmessage?.({ data: JSON.stringify({ type: 'img', id: 'm2', from: 'torvane_8', url: 'u' }) });
    // No sent message waits under this id, so the ack is dropped without a callback. The
    // unparsable frame after it is dropped too and must not stop the error frame that follows.
    s.onmessage?.({ data: JSON.stringify({ type: 'ack', id: 'x' }) });
    s.onmessage?.({ data: 'not json' });
    s.onmessage?.({ data: JSON.stringify({ type: 'error', id: 'x', errorText: '消息发送失败' }) });
    expect(texts.map((m) => m.id)).toEqual(['m1']);
    expect(pictures.map((m) => m.id)).toEqual(['m2']);
    expect(errors).toEqual([{ type: 'socket_error', message: '消息发送失败', id: 'x' }]);
  });

  it('reconnects a connection it did not close, then reports the disconnection once the attempts are used up', () => {
    const client = createRelayClient(
      { url: 'ws://h/ws/im', autoReconnectNumMax: 2, autoReconnectInterval: 2 },
      makeSocket,
    );
    const seen: string[] = [];
    client.listen({
      onReconnect: () => seen.push('reconnect'),
      onError: (e) => seen.push(e.type),
      onClosed: () => seen.push('closed'),
    });
    client.open(options);
    // No close code, so this counts as a lost connection. The first delay is 2 * 1000 * 2 ** 0 =
    // 2000 ms.
    sockets[0].onclose?.();
    vi.advanceTimersByTime(2000);
    sockets[1].onclose?.();
    // The second attempt waits twice as long as the first.
    vi.advanceTimersByTime(3999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(client.autoReconnectNumTotal).toBe(2);
    // Both attempts are used and neither opened, which would have reset the count. With 2 of 2
    // spent, this close is reported instead of retried.
    sockets[2].onclose?.();
    expect(seen).toEqual(['reconnect', 'reconnect', 'disconnected', 'closed']);
    expect(sockets).toHaveLength(3);
  });

  it('backs off up to 30 s between attempts and starts again short after a successful reconnect', () => {
    const client = createRelayClient(
      { url: 'ws://h/ws/im', autoReconnectNumMax: 15, autoReconnectInterval: 2 },
      makeSocket,
    );
    client.open(options);
    const waits: number[] = [];
    // Each attempt fails at once; measure how long until the next socket is made.
    for (let i = 0; i < 6; i++) {
      const before = sockets.length;
      sockets[before - 1].onclose?.();
      let waited = 0;
      while (sockets.length === before) {
        // Steps of one second are fine enough because the expected delays are whole seconds.
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // The fifth delay would be 2000 * 2 ** 4 = 32000 ms and is capped at 30000.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    // Opening sets the attempt count back to 0, so the next wait is 2000 ms again instead of
    // 30000.
    sockets[sockets.length - 1].onopen?.();
    const before = sockets.length;
    sockets[before - 1].onclose?.();
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(before + 1);
  });

  it('a new open replaces the old socket; a close stops everything', () => {
    const client = createRelayClient(
      { url: 'ws://h/ws/im', autoReconnectNumMax: 5, autoReconnectInterval: 1 },
      makeSocket,
    );
    client.open(options);
    client.open({ ...options, user: 'torvane_9' });
    expect(sockets[0].closed).toBe(true);
    client.close();
    expect(sockets[1].closed).toBe(true);
    // The late close event of a socket the client has already let go. It is no longer the current
    // socket, so no retry is scheduled; 5000 ms would be ample for one at a 1 s interval.
    sockets[1].onclose?.();
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(2);
  });

  describe('acknowledgements and heartbeat', () => {
    // Returns a client whose first socket is already open, so the heartbeat runs from time 0. All
    // callbacks write to one list, which lets the tests check their order across kinds; an error
    // without an id ends in a bare colon.
    function openClient() {
      const client = createRelayClient(
        {
          url: 'ws://h/ws/im',
          autoReconnectNumMax: 3,
          autoReconnectInterval: 2,
          ackTimeoutMs: 5000,
          pingIntervalMs: 20_000,
          pongTimeoutMs: 5000,
        },
        makeSocket,
      );
      const seen: string[] = [];
      client.listen({
        onError: (e) => seen.push(`${e.type}:${String(e.id ?? '')}`),
        onReceivedMessage: (m) => seen.push(`ack:${m.id}`),
        onReconnect: () => seen.push('reconnect'),
        onClosed: () => seen.push('closed'),
      });
      client.open(options);
      sockets[0].onopen?.();
      return { client, seen };
    }
    const frame = (o: object) => ({ data: JSON.stringify(o) });

    it('reports a message the relay did not acknowledge in time as failed, once; an acked one never', () => {
      const { client, seen } = openClient();
      client.send({ type: 'txt', id: 'a1', to: 'torvane_8', msg: 'x' });
      client.send({ type: 'txt', id: 'a2', to: 'torvane_8', msg: 'y' });
      client.send({ type: 'read', id: 'r1', to: 'torvane_8' });
      sockets[0].onmessage?.(frame({ type: 'ack', id: 'a2' }));
      vi.advanceTimersByTime(4999);
      expect(seen).toEqual(['ack:a2']);
      vi.advanceTimersByTime(1);
      // A late ack changes nothing; the receipt waits for nothing.
      sockets[0].onmessage?.(frame({ type: 'ack', id: 'a1' }));
      // Brings the total to 15 s. The late ack at 5 s restarted the quiet timer, so no ping falls
      // due before 25 s to disturb the list.
      vi.advanceTimersByTime(10_000);
      expect(seen).toEqual(['ack:a2', 'socket_error:a1']);
    });

    it('fails what was in flight when the connection dropped; a message written meanwhile waits for the next socket', () => {
      const { client, seen } = openClient();
      client.send({ type: 'txt', id: 'b1', to: 'torvane_8' });
      sockets[0].onclose?.();
      // In-flight messages are failed before the reconnect is announced.
      expect(seen).toEqual(['socket_error:b1', 'reconnect']);
      // Writing while a retry is due tries the relay at once; the message goes out when it opens.
      client.send({ type: 'img', id: 'b2', to: 'torvane_8' });
      // No time has passed: the send cancelled the scheduled retry and connected itself. The frame
      // is queued until onopen, which is why nothing has been sent yet.
      expect(sockets).toHaveLength(2);
      expect(sockets[1].sent).toEqual([]);
      sockets[1].onopen?.();
      expect(sockets[1].sent.map((t) => JSON.parse(t).id)).toEqual(['b2']);
      // Written while opening again, and the relay is still away: reported failed.
      sockets[1].onclose?.();
      client.send({ type: 'txt', id: 'b3', to: 'torvane_8' });
      // Closes before it ever opened. The queue is dropped along with the failure report, so b3
      // cannot go out later after being called failed. One attempt of 3 was spent, so a reconnect
      // still follows.
      sockets[2].onclose?.();
      expect(seen).toEqual([
        'socket_error:b1',
        'reconnect',
        'socket_error:b2',
        'reconnect',
        'socket_error:b3',
        'reconnect',
      ]);
      // Closed for good: nothing can go out.
      client.close();
      // After close there is no retry to hurry along, so the message fails at once instead of
      // opening a socket.
      client.send({ type: 'txt', id: 'b4', to: 'torvane_8' });
      expect(seen.at(-1)).toBe('socket_error:b4');
    });

    it('pings a quiet connection and reconnects when no pong comes', () => {
      const { client, seen } = openClient();
      vi.advanceTimersByTime(20_000);
      expect(sockets[0].sent.map((t) => JSON.parse(t).type)).toEqual(['ping']);
      // The pong ends the wait for an answer and restarts the quiet time, so the second ping is
      // due at 40 s.
      sockets[0].onmessage?.(frame({ type: 'pong', time: 1 }));
      vi.advanceTimersByTime(20_000);
      expect(sockets[0].sent).toHaveLength(2);
      // The client lets go of the socket before closing it, so a close event from it could not
      // count as a second loss.
      vi.advanceTimersByTime(5000);
      expect(sockets[0].closed).toBe(true);
      expect(seen).toEqual(['reconnect']);
      vi.advanceTimersByTime(2000);
      expect(sockets).toHaveLength(2);
      // The new socket exists but its onopen has not been called.
      expect(client.state).toBe('connecting');
    });

    it.each([
      [4001, 'auth_error'],
      [4002, 'server_error'],
    ])('a close with code %i is reported as %s and not retried', (code, kind) => {
      const { client, seen } = openClient();
      sockets[0].onclose?.({ code });
      // Twice the 30 s limit on a retry delay, so a scheduled attempt would have shown up as a
      // second socket.
      vi.advanceTimersByTime(60_000);
      expect(seen).toEqual([`${kind}:`, 'closed']);
      expect(sockets).toHaveLength(1);
      expect(client.state).toBe('closed');
    });
  });
});
