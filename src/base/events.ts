// A small application-wide event bus: notices between pages and services.

/**
 * Payload types of the known events. Modules add their own with declaration merging:
 * `declare module '@/base/events' { interface AppEventMap { 'em.unreadspot': number } }`.
 */
/** How a login session ended. */
export type SessionEndReason = 'logout' | 'expired' | 'forced' | 'destroyed';

export interface AppEventMap {
  netWorkError: { msg: string };
  /** A user logged in: their token is stored. */
  'session.start': { token: string };
  /**
   * The session ended: "logout" (the user's own), "expired" (an HTTP 401), "forced" (the service's
   * expired-login codes: all storage erased), "destroyed" (the account was deleted). Start-up code closes
   * the live channels and, on "forced", opens the login page.
   */
  'session.end': { reason: SessionEndReason };
  /** A request of the HTTP client completed, whatever its outcome (ends a pull-down refresh). */
  'http.settled': undefined;
  /** The chats' unread total was counted again (the shell shows it on the "信息" tab; 0: no badge). */
  'im.unread': number;
  /** The IM service has given this login up (retries exhausted, or a login elsewhere): log in again. */
  'im.loginLost': undefined;
  /** The update panel opened or closed over the current screen (the tab bar stays out of its way). */
  'update.panel': { shown: boolean };
  setPass: unknown;
  updateCurrent: unknown;
  /** The local path of the cropped picture. */
  uPicCropper: string;
}

type Payload<K extends string> = K extends keyof AppEventMap ? AppEventMap[K] : unknown;
type Handler<K extends string> = (payload: Payload<K>) => void;

const handlers = new Map<string, Set<(payload: unknown) => void>>();

function emit<K extends string>(name: K, payload?: Payload<K>): void {
  const set = handlers.get(name);
  if (!set) return;
  // A copy, so that a handler that unsubscribes does not disturb the others.
  for (const cb of [...set]) {
    try {
      cb(payload);
    } catch (e) {
      console.error(`[events] ${name}:`, e);
    }
  }
}

/** Subscribes; the returned function unsubscribes. */
function on<K extends string>(name: K, cb: Handler<K>): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  const fn = cb as (payload: unknown) => void;
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}

function once<K extends string>(name: K, cb: Handler<K>): () => void {
  const off = on(name, (p) => {
    off();
    cb(p);
  });
  return off;
}

/** Drops every subscription (tests). */
function clear(): void {
  handlers.clear();
}

export const events = { emit, on, once, clear };
