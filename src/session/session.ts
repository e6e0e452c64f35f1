// The login session as kept in local storage. Screens read the token afresh whenever they need it.
import { events, type SessionEndReason } from '@/base/events';
import { storage } from '@/platform';
import { StorageKeys } from './keys';

/**
 * The user's record as the service returns it on login (`data.userinfo`) and on the home tab's refresh; the
 * fields the app reads are typed, the rest is carried along.
 */
export interface UserInfo {
  id?: number | string;
  token?: string;
  /** "" when the account has no phone bound. */
  mobile?: string;
  /** Present after the home tab's refresh: the count on tab 3. */
  total_num?: number | string;
  [field: string]: unknown;
}

/** The stored token, "" when none. */
export function getToken(): string {
  const t = storage.get<unknown>(StorageKeys.token);
  return typeof t === 'string' ? t : '';
}

export function setToken(token: string): void {
  storage.set(StorageKeys.token, token);
}

/** Logged in exactly when a non-empty token is stored. */
export function isLoggedIn(): boolean {
  return getToken() !== '';
}

/** The stored user record, or undefined. */
export function storedUserInfo(): UserInfo | undefined {
  const u = storage.get<unknown>(StorageKeys.USER_INFO);
  return u && typeof u === 'object' && !Array.isArray(u) ? (u as UserInfo) : undefined;
}

/** A login page stored the token: the live channels open for this user. */
export function startSession(token: string): void {
  setToken(token);
  events.emit('session.start', { token });
}

/**
 * Ends the session: the token is emptied (the forced logout has erased everything already) and the live
 * channels close, so a logged-out device receives nothing of the previous user.
 */
export function endSession(reason: SessionEndReason): void {
  if (reason !== 'forced') setToken('');
  events.emit('session.end', { reason });
}
