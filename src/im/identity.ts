// The IM identity: the account prefix followed by the user's id, lower-cased.
import { IM_ACCOUNT_PREFIX } from '@/base/config';
import { storage } from '@/platform';
import { RENDERED_PREFIX, StorageKeys } from '@/session/keys';

export { RENDERED_PREFIX };
export const MY_USERNAME_KEY = StorageKeys.myUsername;
export const INFORM_KEY = StorageKeys.INFORM;

export function imUserName(userId: unknown): string {
  return `${IM_ACCOUNT_PREFIX}${String(userId ?? '')}`.toLowerCase();
}

/** The stored IM name of the logged-in user ("" before the IM session was first opened). */
export function myUsername(): string {
  const name = storage.get(MY_USERNAME_KEY);
  return typeof name === 'string' ? name : '';
}

/** Where a conversation's unread list lives: the partner's name (or a group id) followed by mine. */
export function conversationKey(partnerOrGroup: string, mine: string = myUsername()): string {
  return partnerOrGroup + mine;
}

/** A conversation's read list keeps its newest records only; older ones are dropped as new ones arrive. */
export const READ_LIST_KEEP = 1000;

export function readListKey(conversation: string): string {
  return RENDERED_PREFIX + conversation;
}

/**
 * The list stored under a key, for reading only: the stored value itself where the platform allows it,
 * since chat lists grow to thousands of records and a copy per read would cost more than the read.
 */
export function peekList<T>(key: string): readonly T[] {
  return listReader<T>()(key);
}

/** peekList for many keys in a row: the storage's functions are looked up once. */
export function listReader<T>(): (key: string) => readonly T[] {
  const read = storage.peek ?? storage.get;
  return (key) => {
    const v = read(key);
    return Array.isArray(v) ? (v as T[]) : [];
  };
}
