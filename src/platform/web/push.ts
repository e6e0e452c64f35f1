/*
 * Keeps one WebSocket for the current token and passes the payload of each push frame to the
 * listeners. connect sets the token and opens; a lost socket leads through onclose to
 * reconnectLater, which opens again after a growing delay. Token, socket and retry timer are
 * shared state, and the callbacks compare against them to tell whether they are still current.
 */
import type { Push, PushMessage, Storage } from '../types';

export const CLIENT_ID_KEY = '__push_client_id';
const MAX_DELAY = 30000;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The push channel's address on the page's own origin. */
export function pushSocketUrl(loc: { protocol: string; host: string }, token: string): string {
  const scheme = loc.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${loc.host}/ws/push?token=${encodeURIComponent(token)}`;
}

/** The payload of a push frame, or null for anything else. */
export function pushPayloadOf(frame: unknown): Record<string, unknown> | null {
  if (typeof frame !== 'string') return null;
  try {
    const msg = JSON.parse(frame) as { type?: unknown; payload?: unknown };
    const payload = msg?.type === 'push' ? msg.payload : null;
    return payload && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function createWebPush(storage: Storage): Push {
  const listeners = new Set<(msg: PushMessage) => void>();
  let token = '';
  let socket: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let delay = 1000;

  function deliver(payload: Record<string, unknown>) {
    // Iterates over a copy, so a handler may add or remove listeners during delivery.
    for (const cb of [...listeners]) {
      try {
        cb({ payload });
      } catch (e) {
        console.error('push: handler failed', e);
      }
    }
  }

  function close() {
    clearTimeout(retry);
    retry = undefined;
    const s = socket;
    // Cleared before s.close(), so that onclose finds another value in socket and does not
    // reconnect.
    socket = null;
    s?.close();
  }

  function open() {
    const forToken = token;
    let s: WebSocket;
    try {
      s = new WebSocket(pushSocketUrl(location, forToken));
    } catch (e) {
      console.warn('push: cannot open the channel', e);
      return reconnectLater(forToken);
    }
    socket = s;
    s.onopen = () => (delay = 1000);
    s.onmessage = (ev) => {
      const payload = pushPayloadOf(ev.data);
      if (payload) deliver(payload);
    };
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      reconnectLater(forToken);
    };
  }

  function reconnectLater(forToken: string) {
    if (token !== forToken || !token) return;
    clearTimeout(retry);
    retry = setTimeout(() => token === forToken && !socket && open(), delay);
    // The waits run 1000, 2000, 4000, 8000, 16000 and then stay at 30000, until a socket opens or
    // the token changes.
    delay = Math.min(delay * 2, MAX_DELAY);
  }

  return {
    async clientId() {
      // Before the load, a stored id would look missing and be replaced. The get and set below
      // have no await between them, so simultaneous callers get the same id.
      await storage.ready();
      let id = storage.get<string>(CLIENT_ID_KEY);
      if (!id) storage.set(CLIENT_ID_KEY, (id = randomId()));
      return id;
    },
    onMessage(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    notificationsEnabled: async () => true,
    connect(next) {
      // The same token keeps its socket or its waiting retry, and the delay is not reset.
      if (next === token && (socket || retry)) return;
      close();
      token = next;
      delay = 1000;
      if (token) open();
    },
  };
}
