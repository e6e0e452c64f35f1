// One small interface per phone capability. Pages and services reach the phone only through these.

/**
 * Key-value storage of plain data (texts, numbers, booleans, records, lists). Values are copied in and out:
 * changing a value that get() returned changes nothing stored until it is set again.
 * Keys beginning with "__" belong to the platform itself: keys() does not list them and clear() keeps them.
 */
export interface Storage {
  /** Resolves once the stored entries are loaded; the app waits for it before the first page mounts. */
  ready(): Promise<void>;
  get<T = unknown>(key: string): T | undefined;
  /**
   * The stored value itself rather than a copy, for reading only: scanning large values (chat history)
   * without copying them. Where missing, get() serves.
   */
  peek?<T = unknown>(key: string): Readonly<T> | undefined;
  /** Adds items at the end of the list stored under key (a missing or non-list value becomes the items). */
  append?(key: string, items: readonly unknown[]): void;
  /**
   * A number that changes whenever the value under key changes (set, append, remove, clear, a load), so that
   * a reader can keep what it derived from the value until then; 0 while the key holds nothing. Numbers are
   * never reused, not even by another storage. Where missing, a reader cannot tell and reads again.
   */
  version?(key: string): number;
  /** Like version(), for the set of keys: changes whenever a key is added or removed. */
  keysVersion?(): number;
  /** Setting undefined removes the key. A write that cannot be persisted still holds for this session. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  /** Resolves when every write so far has been persisted or has failed (before a reload, in tests). */
  flush(): Promise<void>;
  /**
   * Calls fn with the key of every write that could not be persisted (a full disk); the value still holds
   * for this session. Answers the unsubscribe.
   */
  onWriteFailed?(fn: (key: string, error: unknown) => void): () => void;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';
export interface ToastOptions {
  title: string;
  /** Default 'none'. */
  icon?: ToastIcon;
  /** Default 'middle'. */
  position?: 'top' | 'middle' | 'bottom';
  /** Milliseconds, default 1500. */
  duration?: number;
  /** Blocks touches while shown. */
  mask?: boolean;
}
export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  /** Default "取消". */
  cancelText?: string;
  /** Default "确定". */
  confirmText?: string;
  /** Default "#2A62FD". */
  confirmColor?: string;
  cancelColor?: string;
}
export interface Ui {
  /** A new toast replaces the one shown (and a loading indicator). */
  toast(options: ToastOptions): void;
  /** Hides a toast; leaves a loading indicator up. */
  hideToast(): void;
  /** Resolves true when confirm was pressed. Dialogs asked for while one is open wait their turn. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Stays up until hideLoading() or a toast; mask (default false) blocks touches. */
  showLoading(options: { title: string; mask?: boolean }): void;
  /** Hides the loading indicator; leaves a toast that replaced it. */
  hideLoading(): void;
  /** The system alert of a native shell; a plain modal elsewhere. */
  alert(title: string, content: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /**
   * GET: in the query string; POST: form-encoded body (JSON when the content type says json).
   * Undefined fields are left out, null is sent empty, lists are joined with ",", records sent as JSON text.
   */
  data: Record<string, unknown>;
  /** Milliseconds until the request is given up (no response). */
  timeout: number;
  /** 'json': the body is parsed as JSON; a body that is not JSON stays text. */
  dataType?: string;
  /** 'arraybuffer' gives the body as an ArrayBuffer; otherwise text. */
  responseType?: string;
}
/** statusCode is undefined when no response arrived (no network, time-out). Never rejects. */
export interface HttpResponse {
  statusCode?: number;
  data: unknown;
  header: Record<string, string>;
  errMsg?: string;
}
export interface UploadRequest {
  url: string;
  /** A path the image picker returned. */
  filePath: string;
  name: string;
  fileType?: 'image';
  formData?: Record<string, string>;
  timeout: number;
}
/** statusCode is undefined when no response arrived (no network, time-out, unreadable file). Never rejects. */
export interface UploadResponse {
  statusCode?: number;
  /** The reply body as text ("" without a response). */
  data: string;
  errMsg?: string;
}
export interface DownloadTask {
  /** Called as bytes arrive; the expected total is what the reply announced, else the bytes so far. */
  onProgress(cb: (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void;
  /** Resolves when finished, failed or aborted; statusCode is undefined unless the download completed. */
  done: Promise<{ statusCode?: number; tempFilePath?: string }>;
  abort(): void;
}
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(url: string, timeout: number): DownloadTask;
  abortAllDownloads(): void;
}

export interface SystemInfo {
  /** Lower case: "android", "ios", "web", or what a test sets. */
  platform: string;
  statusBarHeight: number;
  model: string;
  windowWidth: number;
  windowHeight: number;
  safeAreaBottom: number;
  /** Device pixels per CSS pixel (2 or 3 on a phone), for pictures drawn to be sharp. */
  pixelRatio: number;
}
export interface System {
  info(): Promise<SystemInfo>;
  lockPortrait(): void;
  hideKeyboard(): void;
  /** Called with the keyboard's height in px whenever it changes (0 when hidden); returns the unsubscribe. */
  onKeyboardHeight(cb: (height: number) => void): () => void;
  /** Android API level, 0 elsewhere. */
  apiLevel(): number;
}

export interface AppShell {
  /** The text the app was opened with (a link), or "" when none. In the browser: the page URL's `launch` query parameter. */
  launchArgs(): string;
  clearLaunchArgs(): void;
  version(): Promise<{ name: string; code: number }>;
  packageName(): string;
  /** Checks the publisher signature and installs; resolves with an error code on refusal. */
  install(path: string, force: boolean): Promise<{ ok: true } | { ok: false; code: string | number }>;
  restart(): void;
  /** Opens a URL with the system; false when it cannot be opened. */
  openURL(url: string): Promise<boolean>;
  openSettings(action: string, extras: Record<string, string | number>): void;
  /** Quits the app where the system allows it (back on a quit page). */
  quit(): void;
}

export interface PushMessage {
  payload: Record<string, unknown>;
}
export interface Push {
  clientId(): Promise<string>;
  onMessage(cb: (msg: PushMessage) => void): () => void;
  notificationsEnabled(): Promise<boolean>;
  /**
   * Opens the service's push channel for the logged-in user and keeps it open (browser only; a no-op on phones).
   * Another token replaces the channel; "" closes it.
   */
  connect(token: string): void;
}

export type PayProvider = 'wxpay' | 'alipay';
export interface PayRequest {
  provider: PayProvider;
  /** WeChat Pay's seven fields, or the Alipay order string, as the payment submission returned them. */
  orderInfo: unknown;
  /** Shown by the browser's sandbox cashier. */
  amount?: string;
  title?: string;
}
/** cancelled: the user gave up; otherwise the payment failed (errMsg says why). */
export type PayResult = { ok: true } | { ok: false; cancelled: boolean; errMsg: string };
export interface Payment {
  pay(req: PayRequest): Promise<PayResult>;
  /**
   * The back action while the payment's own sheet is up: closes it as its cancel does (or keeps it while
   * the payment is being confirmed). False when no sheet is open.
   */
  closeSheet?(): boolean;
}

export interface WeChat {
  isInstalled(): boolean;
  /** Resolves with the sign-in code, or null when refused or cancelled. */
  login(): Promise<{ code: string } | null>;
}

export interface Fingerprint {
  isSupported(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  authenticate(message: string): Promise<{ ok: boolean; errMsg?: string }>;
  cancel(): void;
}

export interface Images {
  /** Resolves with at most count picture paths (for upload and display); [] when the user cancelled. */
  choose(options: {
    count: number;
    sourceType?: ('camera' | 'album')[];
    sizeType?: ('original' | 'compressed')[];
    /** Told how many pictures the user picked beyond count (they are left out). */
    onDropped?: (count: number) => void;
  }): Promise<string[]>;
  /** current: the index, or the URL, of the picture shown first. */
  preview(urls: string[], current?: number | string): void;
  /** Closes an open preview (the back action does this first); false when none was open. */
  closePreview(): boolean;
  saveToAlbum(url: string): Promise<boolean>;
}

export interface Share {
  share(options: {
    provider: 'weixin' | 'qq' | 'sinaweibo' | 'system';
    scene?: 'WXSceneSession' | 'WXSenceTimeline';
    title?: string;
    summary?: string;
    href?: string;
    imageUrl?: string;
  }): Promise<boolean>;
  /** Copies text to the clipboard; false when the system refused. */
  copyText(text: string): Promise<boolean>;
}

export interface FileCache {
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface Platform {
  storage: Storage;
  ui: Ui;
  http: Http;
  system: System;
  app: AppShell;
  push: Push;
  payment: Payment;
  wechat: WeChat;
  fingerprint: Fingerprint;
  images: Images;
  share: Share;
  fileCache: FileCache;
}
