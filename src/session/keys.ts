// Every local storage key of the app.
export const StorageKeys = {
  /** The login token; absent or "" = nobody logged in. */
  token: 'token',
  /** The logged-in user's record. */
  USER_INFO: 'USER_INFO',
  /** The IM user name. */
  myUsername: 'myUsername',
  /** Stored IM notices (contact requests, invitations). */
  INFORM: 'INFORM',
  listGroup: 'listGroup',
  member: 'member',
  /** Search words, newest first. */
  SEARCHHISTORY: 'SEARCHHISTORY',
  /** The installed version name, stored by the update check. */
  VERSION: 'VERSION',
  /** Launch times in milliseconds, newest first. */
  logs: 'logs',
  /** The chosen language code. */
  language: 'language',
  /** Downloaded language packages: `{ type, path }` records. */
  CACHELANGUAGEPACKAGE: 'CACHELANGUAGEPACKAGE',
  addressId: 'addressId',
  order_goods_list: 'order_goods_list',
  /** Distinct from USER_INFO; nothing stores under it. */
  USERINFO: 'USERINFO',
  /** Our own: when each unpaid order's time to pay runs out (ms), so a reload keeps counting to it. */
  PAY_DEADLINES: 'PAY_DEADLINES',
  /** Our own: the publish form's drafts, per user and request type, until submitted or left by "back". */
  RELEASE_DRAFTS: 'RELEASE_DRAFTS',
} as const;

/** A conversation's read messages live under its key with this prefix (the unread ones under the bare key). */
export const RENDERED_PREFIX = 'rendered_';
