// What the app needs of an IM client; the relay client below is the one the app ships.

export interface ImOpenOptions {
  apiUrl: string;
  user: string;
  pwd: string;
  appKey: string;
  grant_type?: string;
  /** The login token: the relay accepts a connection only with it. */
  accessToken?: string;
}

/** A received message as the client hands it to the listener. */
export interface ImMessage {
  id?: string;
  type?: string;
  from?: string;
  to?: string;
  errorText?: string;
  [field: string]: unknown;
}

export interface ImError {
  type: ImErrorType | string;
  message?: string;
  /** The id of the frame the error is about, when there is one. */
  id?: unknown;
}

export const ImErrorType = {
  disconnected: 'disconnected',
  serverError: 'server_error',
  openError: 'open_error',
  authError: 'auth_error',
  socketError: 'socket_error',
} as const;
export type ImErrorType = (typeof ImErrorType)[keyof typeof ImErrorType];

export interface ImListener {
  onOpened?(): void;
  onReconnect?(): void;
  onSocketConnected?(): void;
  onClosed?(): void;
  onInviteMessage?(msg: ImMessage): void;
  onReadMessage?(msg: ImMessage): void;
  onRoster?(msg: ImMessage): void;
  onPresence?(msg: ImMessage): void;
  onTextMessage?(msg: ImMessage): void;
  onEmojiMessage?(msg: ImMessage): void;
  onPictureMessage?(msg: ImMessage): void;
  onAudioMessage?(msg: ImMessage): void;
  onCmdMessage?(msg: ImMessage): void;
  onFileMessage?(msg: ImMessage): void;
  onVideoMessage?(msg: ImMessage): void;
  /** The relay took a frame of ours (delivered, or kept for the partner). */
  onReceivedMessage?(msg: { id: string }): void;
  onError?(err: ImError): void;
}

export interface ImCallbacks<T> {
  success?(reply: T): void;
  error?(err: unknown): void;
}

export interface ImGroup {
  groupid: string;
  groupname: string;
}

export interface ImRosterEntry {
  name: string;
  subscription: string;
}

/** "open": connected; "connecting": a socket is being opened; "closed": none (maybe a retry is due). */
export type ImConnectionState = 'open' | 'connecting' | 'closed';

export interface ImClient {
  open(options: ImOpenOptions): void;
  close(): void;
  /** One listener; a later call replaces it. */
  listen(listener: ImListener): void;
  /**
   * Sends a frame. A message (anything but a receipt) that the relay does not acknowledge in time, or that
   * cannot go out, is reported to onError as "socket_error" with its id.
   */
  send(body: Record<string, unknown>): void;
  getUniqueId(): string;
  getGroup?(options: ImCallbacks<{ data: ImGroup[] }> & { limit: number }): void;
  getRoster?(options: ImCallbacks<ImRosterEntry[]>): void;
  readonly state?: ImConnectionState;
  readonly autoReconnectNumTotal: number;
  readonly autoReconnectNumMax: number;
}
