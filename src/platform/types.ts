// One small interface per phone capability. Pages and services reach the phone only through these.

export interface Storage {
  /** Resolves once the stored entries are loaded; the app waits for it before the first page mounts. */
  ready(): Promise<void>;
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';
export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  position?: 'top' | 'middle' | 'bottom';
  duration?: number;
  mask?: boolean;
}
export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  confirmColor?: string;
  cancelColor?: string;
}
export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves true when confirm was pressed. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** The system alert of a native shell; a plain modal elsewhere. */
  alert(title: string, content: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  data: Record<string, unknown>;
  timeout: number;
  dataType?: string;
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
export interface UploadResponse {
  statusCode?: number;
  /** The reply body as text. */
  data: string;
}
export interface DownloadTask {
  onProgress(cb: (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void;
  /** Resolves when finished or aborted. */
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
}
export interface System {
  info(): Promise<SystemInfo>;
  lockPortrait(): void;
  hideKeyboard(): void;
  onKeyboardHeight(cb: (height: number) => void): () => void;
  /** Android API level, 0 elsewhere. */
  apiLevel(): number;
}

export interface AppShell {
  /** The text the app was opened with (a link), or "" when none. */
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
  /** Opens the service's push channel for the logged-in user (browser only; a no-op on phones). */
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
export type PayResult = { ok: true } | { ok: false; cancelled: boolean; errMsg: string };
export interface Payment {
  pay(req: PayRequest): Promise<PayResult>;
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
  choose(options: {
    count: number;
    sourceType?: ('camera' | 'album')[];
    sizeType?: ('original' | 'compressed')[];
  }): Promise<string[]>;
  preview(urls: string[], current?: number | string): void;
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
