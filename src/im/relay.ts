// The IM client over the reference service's relay: one WebSocket per open, JSON text frames both ways
// (received messages carry their kind in `type`; "error" answers a frame of ours the relay refused).
import type { ImClient, ImListener, ImMessage, ImOpenOptions } from './client';
import { ImErrorType } from './client';

export interface SocketLike {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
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
}

const MAX_RETRY_DELAY_MS = 30_000;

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
};

export function createRelayClient(
  settings: RelaySettings,
  makeSocket: SocketFactory = defaultSocket,
): ImClient {
  let listener: ImListener = {};
  let socket: SocketLike | null = null;
  let options: ImOpenOptions | null = null;
  let attempts = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;

  function address(o: ImOpenOptions): string {
    const sep = settings.url.includes('?') ? '&' : '?';
    return `${settings.url}${sep}token=${encodeURIComponent(o.accessToken ?? '')}&user=${encodeURIComponent(o.user)}`;
  }

  function connect(): void {
    if (!options) return;
    const s = makeSocket(address(options));
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      const wasRetry = attempts > 0;
      attempts = 0;
      if (wasRetry) listener.onSocketConnected?.();
      listener.onOpened?.();
    };
    s.onmessage = (e) => {
      if (socket !== s || typeof e.data !== 'string') return;
      let frame: ImMessage;
      try {
        frame = JSON.parse(e.data) as ImMessage;
      } catch {
        return;
      }
      if (frame.type === 'error') {
        // The relay refused a frame we sent.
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
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      if (!options) return;
      // The relay went away without us asking: try again a number of times, then report it.
      if (attempts < settings.autoReconnectNumMax) {
        const delay = Math.min(settings.autoReconnectInterval * 1000 * 2 ** attempts, MAX_RETRY_DELAY_MS);
        attempts++;
        listener.onReconnect?.();
        retry = setTimeout(connect, delay);
      } else {
        listener.onError?.({ type: ImErrorType.disconnected });
        listener.onClosed?.();
      }
    };
  }

  return {
    open(o) {
      clearTimeout(retry);
      const old = socket;
      socket = null;
      old?.close();
      options = o;
      attempts = 0;
      try {
        connect();
      } catch {
        listener.onError?.({ type: ImErrorType.openError });
      }
    },
    close() {
      clearTimeout(retry);
      options = null;
      const s = socket;
      socket = null;
      s?.close();
    },
    listen(l) {
      listener = l;
    },
    send(body) {
      if (!socket) {
        listener.onError?.({ type: ImErrorType.socketError, message: 'not connected' });
        return;
      }
      socket.send(JSON.stringify(body));
    },
    getUniqueId() {
      return `${Date.now().toString(36)}${(++seq).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    },
    get autoReconnectNumTotal() {
      return attempts;
    },
    get autoReconnectNumMax() {
      return settings.autoReconnectNumMax;
    },
  };
}
