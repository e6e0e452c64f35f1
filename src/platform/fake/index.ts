// A platform for tests: records what the app asks of the phone and lets the test answer.
import { apiUrls, type ApiKey } from '@contract/apiUrls';
import { setPlatform } from '../index';
import type {
  AppShell,
  DownloadTask,
  Fingerprint,
  FileCache,
  Http,
  HttpRequest,
  HttpResponse,
  Images,
  ModalOptions,
  PayRequest,
  PayResult,
  Payment,
  Platform,
  Push,
  PushMessage,
  Share,
  Storage,
  System,
  SystemInfo,
  ToastOptions,
  Ui,
  UploadRequest,
  UploadResponse,
  WeChat,
} from '../types';
import { cloneValue, createMemoryBackend, createStorage } from '../web/storage';

type MaybePromise<T> = T | Promise<T>;

export interface FakeStorage extends Storage {
  /** What survives a restart: the persisted entries. */
  readonly persisted: Map<string, unknown>;
  /** true (or a key test) makes persisting fail, as a full disk would; memory still takes the value. */
  failWrites: boolean | ((key: string) => boolean);
  /** A restart: memory is dropped and loaded again from what was persisted. */
  reload(): Promise<void>;
}

export interface FakeUi extends Ui {
  /** Every toast shown, in order. */
  readonly toasts: ToastOptions[];
  /** The titles of every toast shown, in order. */
  readonly toastTitles: string[];
  /** Every modal asked for, in order (alerts too, with showCancel false). */
  readonly modals: ModalOptions[];
  /** The answer to the next modals: true = confirm. Default true. */
  modalAnswer: boolean | ((options: ModalOptions) => MaybePromise<boolean>);
  /** The loading indicator now up, or null. */
  loading: { title: string; mask?: boolean } | null;
  /** Titles of every loading indicator shown. */
  readonly loadings: string[];
  readonly alerts: { title: string; content: string }[];
}

/**
 * A handler's answer. null = no response arrived (statusCode undefined). A missing statusCode means 200,
 * missing header {}.
 */
export type FakeReply = (Partial<HttpResponse> & { data?: unknown }) | null;

/** A catalogue key ("orderInfo") or a raw path starting with "/" ("/api/user/version"). */
export type EndpointRef = ApiKey | (string & {});

/** The path a stub or a lookup means; an unknown key fails the test at once rather than never matching. */
export function endpointPath(ref: EndpointRef): string {
  if (ref.startsWith('/')) return ref;
  const path = (apiUrls as Readonly<Record<string, string>>)[ref];
  if (path === undefined) throw new Error(`no endpoint key "${ref}" in the catalogue`);
  return path;
}

/** The service's success reply. */
export const ok = (data: unknown = null, msg = ''): FakeReply => ({ data: { code: 1, msg, data } });

/** The service's refusal: code 0 with its message. */
export const refused = (msg = '不行', data: unknown = null): FakeReply => ({ data: { code: 0, msg, data } });
export type FakeHttpHandler = (req: HttpRequest) => MaybePromise<FakeReply>;

export interface FakeDownload {
  url: string;
  timeout: number;
  aborted: boolean;
  finished: boolean;
  /** Reports progress to the app. */
  progress(written: number, total: number): void;
  /** Ends the download; default { statusCode: 200, tempFilePath: 'fake://download/<n>' }. */
  finish(result?: { statusCode?: number; tempFilePath?: string }): void;
}

export interface FakeHttp extends Http {
  /** Every request, in order, as sent (data copied). */
  readonly requests: HttpRequest[];
  /** Answers requests that no on() route matches. Default: 404 with an empty body. */
  handler: FakeHttpHandler;
  /**
   * Answers requests whose address path ends with `path` (query ignored); the latest route wins.
   * `path` is an endpoint key of the catalogue or a raw path starting with "/". Returns a remover.
   */
  on(path: EndpointRef, answer: FakeReply | FakeHttpHandler): () => void;
  /** Requests whose address path ends with `path` (a catalogue key or a raw path). */
  requestsTo(path: EndpointRef): HttpRequest[];
  /** The form data of the last request to `path`, or undefined. */
  lastData(path: EndpointRef): Record<string, unknown> | undefined;
  readonly uploads: UploadRequest[];
  /** Default: code 1 with data.url "https://fake.test/upload/<n>.png", as the upload endpoint answers. */
  uploadHandler: (req: UploadRequest) => MaybePromise<UploadResponse>;
  /** Downloads started; each waits until the test calls finish(). */
  readonly downloads: FakeDownload[];
}

export interface FakeSystem extends System {
  /** What info() answers; null = the information never arrives. Default: android, status bar 24. */
  infoValue: SystemInfo | null;
  portraitLocks: number;
  keyboardHides: number;
  /** Reports a keyboard height to the subscribers. */
  setKeyboardHeight(height: number): void;
  /** Default 30. */
  apiLevelValue: number;
}

export interface FakeApp extends AppShell {
  /** Default "". clearLaunchArgs() empties it. */
  launchArgsValue: string;
  versionValue: { name: string; code: number };
  packageNameValue: string;
  readonly installs: { path: string; force: boolean }[];
  /** Default { ok: true }. */
  installResult: { ok: true } | { ok: false; code: string | number };
  restarts: number;
  readonly openedURLs: string[];
  /** Default true. */
  openURLResult: boolean;
  readonly settingsOpened: { action: string; extras: Record<string, string | number> }[];
  quits: number;
}

export interface FakePush extends Push {
  /** Default "fake-client-id"; "" = the push service has none. */
  clientIdValue: string;
  /** Delivers a push message with this payload to the subscribers. */
  emit(payload: Record<string, unknown>): void;
  /** Tokens passed to connect(), in order. */
  readonly connects: string[];
  /** Default true. */
  notificationsEnabledValue: boolean;
}

export interface FakePayment extends Payment {
  readonly requests: PayRequest[];
  /** Default { ok: true }. */
  nextResult: PayResult | ((req: PayRequest) => MaybePromise<PayResult>);
}

export interface FakeWeChat extends WeChat {
  /** Default false. */
  installed: boolean;
  /** The next sign-in code; null = refused or cancelled. Default "fake-wechat-code". */
  nextCode: string | null;
  logins: number;
}

export interface FakeFingerprint extends Fingerprint {
  /** Default false. */
  supported: boolean;
  /** Default false. */
  enrolled: boolean;
  /** Default { ok: true }. */
  nextResult: { ok: boolean; errMsg?: string };
  readonly prompts: string[];
  cancels: number;
}

export interface FakeImages extends Images {
  /** What the next choose() picks (cut to its count). Default [] (cancelled). */
  nextChoice: string[] | ((options: Parameters<Images['choose']>[0]) => MaybePromise<string[]>);
  readonly chooses: Parameters<Images['choose']>[0][];
  readonly previews: { urls: string[]; current?: number | string }[];
  /** True from preview() until closePreview(). */
  previewOpen: boolean;
  readonly saved: string[];
  /** Default true. */
  saveResult: boolean;
}

export interface FakeShare extends Share {
  readonly shares: Parameters<Share['share']>[0][];
  /** Default true. */
  shareResult: boolean;
  readonly copied: string[];
  /** Default true. */
  copyResult: boolean;
}

export interface FakeFileCache extends FileCache {
  /** Bytes; default 0. clear() sets it to 0. */
  sizeValue: number;
  clears: number;
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  ui: FakeUi;
  http: FakeHttp;
  system: FakeSystem;
  app: FakeApp;
  push: FakePush;
  payment: FakePayment;
  wechat: FakeWeChat;
  fingerprint: FakeFingerprint;
  images: FakeImages;
  share: FakeShare;
  fileCache: FakeFileCache;
}

export interface FakePlatformOptions {
  /** Entries already stored when the app starts. */
  storage?: Record<string, unknown>;
  system?: Partial<SystemInfo>;
  launchArgs?: string;
  clientId?: string;
}

export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  statusBarHeight: 24,
  model: 'Pixel 7',
  windowWidth: 390,
  windowHeight: 844,
  safeAreaBottom: 0,
  pixelRatio: 3,
};

/** A promise with its resolve at hand, for holding a request open. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const pathOf = (url: string) => url.split('?')[0].split('#')[0];

function fakeStorage(initial?: Record<string, unknown>): FakeStorage {
  const backend = createMemoryBackend(initial);
  const store = createStorage(backend, () => {}, cloneValue([...backend.entries]));
  void store.ready();
  return Object.defineProperties(store, {
    persisted: { value: backend.entries },
    failWrites: {
      get: () => backend.failing,
      set: (v: boolean | ((key: string) => boolean)) => (backend.failing = v),
    },
  }) as FakeStorage;
}

function fakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    get toastTitles() {
      return ui.toasts.map((t) => t.title);
    },
    modals: [],
    modalAnswer: true,
    loading: null,
    loadings: [],
    alerts: [],
    toast(o) {
      ui.toasts.push({ ...o });
      ui.loading = null;
    },
    hideToast() {},
    async modal(o) {
      ui.modals.push({ ...o });
      const a = ui.modalAnswer;
      return typeof a === 'function' ? a(o) : a;
    },
    showLoading(o) {
      ui.loading = { ...o };
      ui.loadings.push(o.title);
    },
    hideLoading() {
      ui.loading = null;
    },
    async alert(title, content) {
      ui.alerts.push({ title, content });
      ui.modals.push({ title, content, showCancel: false });
    },
  };
  return ui;
}

function fakeHttp(): FakeHttp {
  const routes: { path: string; answer: FakeReply | FakeHttpHandler }[] = [];
  let uploadCount = 0;
  let downloadCount = 0;
  const abortAll = new Set<() => void>();
  const toResponse = (r: FakeReply): HttpResponse =>
    r === null
      ? { statusCode: undefined, data: '', header: {}, errMsg: 'request:fail' }
      : {
          statusCode: 'statusCode' in r ? r.statusCode : 200,
          data: r.data ?? '',
          header: r.header ?? {},
          errMsg: r.errMsg,
        };

  const http: FakeHttp = {
    requests: [],
    handler: () => ({ statusCode: 404, data: '' }),
    on(ref, answer) {
      const route = { path: endpointPath(ref), answer };
      routes.unshift(route);
      return () => {
        const i = routes.indexOf(route);
        if (i >= 0) routes.splice(i, 1);
      };
    },
    requestsTo: (ref) => {
      const path = endpointPath(ref);
      return http.requests.filter((r) => pathOf(r.url).endsWith(path));
    },
    lastData: (path) => http.requestsTo(path).at(-1)?.data,
    async request(req) {
      const copy = { ...req, header: { ...req.header }, data: cloneValue(req.data ?? {}) };
      http.requests.push(copy);
      const route = routes.find((r) => pathOf(req.url).endsWith(r.path));
      const answer = route ? route.answer : http.handler;
      const reply = typeof answer === 'function' ? await answer(copy) : answer;
      return toResponse(cloneValue(reply));
    },
    uploads: [],
    uploadHandler: () => ({
      statusCode: 200,
      data: JSON.stringify({
        code: 1,
        msg: '上传成功',
        data: { url: `https://fake.test/upload/${++uploadCount}.png` },
      }),
    }),
    async upload(req) {
      http.uploads.push({ ...req, formData: req.formData && { ...req.formData } });
      return http.uploadHandler(req);
    },
    downloads: [],
    download(url, timeout): DownloadTask {
      const listeners: ((p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void)[] = [];
      const { promise, resolve } = deferred<{ statusCode?: number; tempFilePath?: string }>();
      const n = ++downloadCount;
      const d: FakeDownload = {
        url,
        timeout,
        aborted: false,
        finished: false,
        progress(written, total) {
          if (d.finished) return;
          listeners.forEach((cb) => cb({ totalBytesWritten: written, totalBytesExpectedToWrite: total }));
        },
        finish(result = { statusCode: 200, tempFilePath: `fake://download/${n}` }) {
          if (d.finished) return;
          d.finished = true;
          abortAll.delete(abort);
          resolve(result);
        },
      };
      const abort = () => {
        if (d.finished) return;
        d.aborted = true;
        d.finish({ statusCode: undefined });
      };
      abortAll.add(abort);
      http.downloads.push(d);
      return { onProgress: (cb) => void listeners.push(cb), done: promise, abort };
    },
    abortAllDownloads() {
      for (const abort of [...abortAll]) abort();
    },
  };
  return http;
}

function fakeSystem(info?: Partial<SystemInfo>): FakeSystem {
  const listeners = new Set<(h: number) => void>();
  const system: FakeSystem = {
    infoValue: { ...DEFAULT_SYSTEM_INFO, ...info },
    portraitLocks: 0,
    keyboardHides: 0,
    apiLevelValue: 30,
    info: () => (system.infoValue ? Promise.resolve({ ...system.infoValue }) : new Promise(() => {})),
    lockPortrait: () => void system.portraitLocks++,
    hideKeyboard: () => void system.keyboardHides++,
    onKeyboardHeight(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    setKeyboardHeight: (h) => listeners.forEach((cb) => cb(h)),
    apiLevel: () => system.apiLevelValue,
  };
  return system;
}

function fakeApp(launchArgs = ''): FakeApp {
  const app: FakeApp = {
    launchArgsValue: launchArgs,
    versionValue: { name: '2.0.4', code: 204 },
    packageNameValue: 'com.torvane.app',
    installs: [],
    installResult: { ok: true },
    restarts: 0,
    openedURLs: [],
    openURLResult: true,
    settingsOpened: [],
    quits: 0,
    launchArgs: () => app.launchArgsValue,
    clearLaunchArgs: () => void (app.launchArgsValue = ''),
    version: async () => ({ ...app.versionValue }),
    packageName: () => app.packageNameValue,
    async install(path, force) {
      app.installs.push({ path, force });
      return app.installResult;
    },
    restart: () => void app.restarts++,
    async openURL(url) {
      app.openedURLs.push(url);
      return app.openURLResult;
    },
    openSettings: (action, extras) => void app.settingsOpened.push({ action, extras: { ...extras } }),
    quit: () => void app.quits++,
  };
  return app;
}

function fakePush(clientId = 'fake-client-id'): FakePush {
  const listeners = new Set<(m: PushMessage) => void>();
  const push: FakePush = {
    clientIdValue: clientId,
    connects: [],
    notificationsEnabledValue: true,
    clientId: async () => push.clientIdValue,
    onMessage(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    emit: (payload) => [...listeners].forEach((cb) => cb({ payload: { ...payload } })),
    notificationsEnabled: async () => push.notificationsEnabledValue,
    connect: (token) => void push.connects.push(token),
  };
  return push;
}

/** A fake platform; installFakePlatform() also makes it the current one. */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const payment: FakePayment = {
    requests: [],
    nextResult: { ok: true },
    async pay(req) {
      payment.requests.push(cloneValue(req));
      const r = payment.nextResult;
      return typeof r === 'function' ? r(req) : { ...r };
    },
  };
  const wechat: FakeWeChat = {
    installed: false,
    nextCode: 'fake-wechat-code',
    logins: 0,
    isInstalled: () => wechat.installed,
    async login() {
      wechat.logins++;
      return wechat.nextCode === null ? null : { code: wechat.nextCode };
    },
  };
  const fingerprint: FakeFingerprint = {
    supported: false,
    enrolled: false,
    nextResult: { ok: true },
    prompts: [],
    cancels: 0,
    isSupported: async () => fingerprint.supported,
    isEnrolled: async () => fingerprint.enrolled,
    async authenticate(message) {
      fingerprint.prompts.push(message);
      return { ...fingerprint.nextResult };
    },
    cancel: () => void fingerprint.cancels++,
  };
  const images: FakeImages = {
    nextChoice: [],
    chooses: [],
    previews: [],
    previewOpen: false,
    saved: [],
    saveResult: true,
    async choose(o) {
      images.chooses.push({ ...o });
      const c = images.nextChoice;
      const picked = typeof c === 'function' ? await c(o) : c;
      const kept = picked.slice(0, Math.max(0, o.count));
      if (picked.length > kept.length) o.onDropped?.(picked.length - kept.length);
      return kept;
    },
    preview(urls, current) {
      images.previews.push({ urls: [...urls], current });
      images.previewOpen = urls.length > 0;
    },
    closePreview() {
      const was = images.previewOpen;
      images.previewOpen = false;
      return was;
    },
    async saveToAlbum(url) {
      images.saved.push(url);
      return images.saveResult;
    },
  };
  const share: FakeShare = {
    shares: [],
    shareResult: true,
    copied: [],
    copyResult: true,
    async share(o) {
      share.shares.push({ ...o });
      return share.shareResult;
    },
    async copyText(text) {
      share.copied.push(text);
      return share.copyResult;
    },
  };
  const fileCache: FakeFileCache = {
    sizeValue: 0,
    clears: 0,
    size: async () => fileCache.sizeValue,
    async clear() {
      fileCache.clears++;
      fileCache.sizeValue = 0;
    },
  };
  return {
    storage: fakeStorage(opts.storage),
    ui: fakeUi(),
    http: fakeHttp(),
    system: fakeSystem(opts.system),
    app: fakeApp(opts.launchArgs),
    push: fakePush(opts.clientId),
    payment,
    wechat,
    fingerprint,
    images,
    share,
    fileCache,
  };
}

/** Creates a fake platform and makes it the current one. */
export function installFakePlatform(opts?: FakePlatformOptions): FakePlatform {
  const fake = createFakePlatform(opts);
  setPlatform(fake);
  return fake;
}
