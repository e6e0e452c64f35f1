// The IM client over the reference service's relay: one WebSocket per open, JSON text frames both ways.
// Received messages carry their kind in `type`; the relay answers each frame of ours with "ack" (taken) or
// "error" (refused), and a "ping" with "pong". A message without an answer in time counts as failed; a
// connection that stops answering pings is dropped and opened again.
import type { ImClient, ImConnectionState, ImListener, ImMessage, ImOpenOptions } from './client';
import { ImErrorType } from './client';

export interface SocketLike {
  send(text: string): void;
  close(code?: number): void;
  onopen: (() => void) | null;
  onclose: ((e?: { code?: number }) => void) | null;
  onerror: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface RelaySettings {
  /** The relay's websocket address, e.g. "ws://host/ws/im". */
  url: string;
  autoReconnectNumMax: number;
  /** Seconds before the first reconnection attempt; each further one waits twice as long, up to a limit. */
  autoReconnectInterval: number;
  /** How long a sent message waits for the relay's "ack" before it counts as failed. */
  ackTimeoutMs?: number;
  /** Quiet time after which the relay is pinged. */
  pingIntervalMs?: number;
  /** How long a ping waits for its pong before the connection counts as lost. */
  pongTimeoutMs?: number;
}

const MAX_RETRY_DELAY_MS = 30_000;
const ACK_TIMEOUT_MS = 8000;
const PING_INTERVAL_MS = 20_000;
const PONG_TIMEOUT_MS = 8000;

/** Close codes of the relay: the token was refused; the session was ended by another login. */
export const CLOSE_UNAUTHORIZED = 4001;
export const CLOSE_REPLACED = 4002;

const defaultSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

// Received frames name their kind; each kind has its handler.
const HANDLERS: Record<string, keyof ImListener> = {
  txt: 'onTextMessage',
  text: 'onTextMessage',
  emoji: 'onEmojiMessage',
  img: 'onPictureMessage',
  audio: 'onAudioMessage',
  cmd: 'onCmdMessage',
  file: 'onFileMessage',
  video: 'onVideoMessage',
  read: 'onReadMessage',
  presence: 'onPresence',
  invite: 'onInviteMessage',
  roster: 'onRoster',
};

// Frames that are not messages: nothing waits for their ack.
const UNTRACKED = new Set(['read', 'ping']);

export function createRelayClient(
  settings: RelaySettings,
  makeSocket: SocketFactory = defaultSocket,
): ImClient {
  const ackTimeout = settings.ackTimeoutMs ?? ACK_TIMEOUT_MS;
  const pingInterval = settings.pingIntervalMs ?? PING_INTERVAL_MS;
  const pongTimeout = settings.pongTimeoutMs ?? PONG_TIMEOUT_MS;
  let listener: ImListener = {};
  let socket: SocketLike | null = null;
  let opened = false;
  let options: ImOpenOptions | null = null;
  let attempts = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let pongWait: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;
  // Sent messages waiting for their ack, by id.
  const unacked = new Map<string, ReturnType<typeof setTimeout>>();
  // Frames written while the socket was still opening; they go out once it is open.
  let queued: string[] = [];

  function address(o: ImOpenOptions): string {
    const sep = settings.url.includes('?') ? '&' : '?';
    return `${settings.url}${sep}token=${encodeURIComponent(o.accessToken ?? '')}&user=${encodeURIComponent(o.user)}`;
  }

  function failSend(id: string, message: string): void {
    const timer = unacked.get(id);
    if (timer !== undefined) clearTimeout(timer);
    unacked.delete(id);
    listener.onError?.({ type: ImErrorType.socketError, message, id });
  }

  /** Whatever was in flight on a lost connection may never have arrived. */
  function failAllUnacked(): void {
    for (const id of [...unacked.keys()]) failSend(id, 'connection lost');
  }

  function stopHeartbeat(): void {
    clearTimeout(quiet);
    clearTimeout(pongWait);
    quiet = pongWait = undefined;
  }

  // Any frame from the relay shows the connection is alive; after a quiet spell it is pinged.
  function heard(s: SocketLike): void {
    stopHeartbeat();
    quiet = setTimeout(() => {
      if (socket !== s) return;
      try {
        s.send(JSON.stringify({ type: 'ping' }));
      } catch {
        lost(s);
        return;
      }
      pongWait = setTimeout(() => {
        if (socket !== s) return;
        lost(s);
        s.close();
      }, pongTimeout);
    }, pingInterval);
  }

  /** The connection went away without us asking. */
  function lost(s: SocketLike, code?: number): void {
    if (socket !== s) return;
    socket = null;
    opened = false;
    queued = [];
    stopHeartbeat();
    failAllUnacked();
    if (!options) return;
    if (code === CLOSE_UNAUTHORIZED || code === CLOSE_REPLACED) {
      options = null;
      listener.onError?.({
        type: code === CLOSE_UNAUTHORIZED ? ImErrorType.authError : ImErrorType.serverError,
      });
      listener.onClosed?.();
      return;
    }
    // Try again a number of times, then report it.
    if (attempts < settings.autoReconnectNumMax) {
      const delay = Math.min(settings.autoReconnectInterval * 1000 * 2 ** attempts, MAX_RETRY_DELAY_MS);
      attempts++;
      listener.onReconnect?.();
      retry = setTimeout(connect, delay);
    } else {
      listener.onError?.({ type: ImErrorType.disconnected });
      listener.onClosed?.();
    }
  }

  function received(s: SocketLike, data: unknown): void {
    if (socket !== s || typeof data !== 'string') return;
    heard(s);
    let frame: ImMessage;
    try {
      frame = JSON.parse(data) as ImMessage;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const id = frame.id === undefined || frame.id === null ? '' : String(frame.id);
    if (frame.type === 'pong') return;
    if (frame.type === 'ack') {
      const timer = unacked.get(id);
      if (timer === undefined) return;
      clearTimeout(timer);
      unacked.delete(id);
      listener.onReceivedMessage?.({ id });
      return;
    }
    if (frame.type === 'error') {
      // The relay refused a frame we sent.
      const timer = unacked.get(id);
      if (timer !== undefined) clearTimeout(timer);
      unacked.delete(id);
      listener.onError?.({
        type: ImErrorType.socketError,
        message: String(frame.errorText ?? ''),
        id: frame.id,
      });
      return;
    }
    const handler = HANDLERS[String(frame.type ?? '')];
    const fn = handler ? (listener[handler] as ((m: ImMessage) => void) | undefined) : undefined;
    fn?.call(listener, frame);
  }

  function connect(): void {
    retry = undefined;
    if (!options) return;
    const s = makeSocket(address(options));
    socket = s;
    opened = false;
    s.onopen = () => {
      if (socket !== s) return;
      opened = true;
      const wasRetry = attempts > 0;
      attempts = 0;
      heard(s);
      const waiting = queued;
      queued = [];
      for (const text of waiting) s.send(text);
      if (wasRetry) listener.onSocketConnected?.();
      listener.onOpened?.();
    };
    s.onmessage = (e) => received(s, e.data);
    s.onerror = () => {};
    s.onclose = (e) => lost(s, e?.code);
  }

  function openNow(): void {
    try {
      connect();
    } catch {
      socket = null;
      options = null;
      listener.onError?.({ type: ImErrorType.openError });
    }
  }

  return {
    open(o) {
      clearTimeout(retry);
      const old = socket;
      socket = null;
      opened = false;
      queued = [];
      stopHeartbeat();
      failAllUnacked();
      old?.close();
      options = o;
      attempts = 0;
      openNow();
    },
    close() {
      clearTimeout(retry);
      options = null;
      const s = socket;
      socket = null;
      opened = false;
      queued = [];
      stopHeartbeat();
      failAllUnacked();
      s?.close();
    },
    listen(l) {
      listener = l;
    },
    send(body) {
      const type = String(body.type ?? '');
      const id = body.id === undefined || body.id === null ? '' : String(body.id);
      const tracked = !UNTRACKED.has(type) && id !== '';
      // The user is writing: try the relay now rather than at the next scheduled attempt.
      if (!socket && options && retry !== undefined) {
        clearTimeout(retry);
        connect();
      }
      const s = socket;
      if (!s) {
        if (tracked) failSend(id, 'not connected');
        else listener.onError?.({ type: ImErrorType.socketError, message: 'not connected' });
        return;
      }
      const text = JSON.stringify(body);
      if (!opened) {
        // Still opening: the frame waits for the socket; its ack timer runs from now.
        queued.push(text);
      } else {
        try {
          s.send(text);
        } catch {
          if (tracked) failSend(id, 'send failed');
          return;
        }
      }
      if (tracked) {
        const old = unacked.get(id);
        if (old !== undefined) clearTimeout(old);
        unacked.set(
          id,
          setTimeout(() => failSend(id, 'no acknowledgement'), ackTimeout),
        );
      }
    },
    getUniqueId() {
      return `${Date.now().toString(36)}${(++seq).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    },
    // The relay keeps no groups or contacts: both lists are empty.
    getGroup(o) {
      queueMicrotask(() => o.success?.({ data: [] }));
    },
    getRoster(o) {
      queueMicrotask(() => o.success?.([]));
    },
    get state(): ImConnectionState {
      return socket ? (opened ? 'open' : 'connecting') : 'closed';
    },
    get autoReconnectNumTotal() {
      return attempts;
    },
    get autoReconnectNumMax() {
      return settings.autoReconnectNumMax;
    },
  };
}
