// The one HTTP client of the app. Screens name an endpoint (`apiUrls.KEY`) and a flat parameter record; the
// client adds the base address and the form content type, reports HTTP failures itself and ends the session
// when the service says the login has expired. What ending the session means (store, channels, the login
// page) is answered by start-up code listening to the session events, so this module knows no page.
import { API_BASE_URL, TIMEOUT, needProductUrl, product_host } from '@/base/config';
import { events } from '@/base/events';
import { t } from '@/i18n';
import { platform, storage } from '@/platform';
import type { HttpResponse } from '@/platform/types';
import { toast } from '@/ui/feedback';
import { endSession, isLoggedIn } from '@/session/session';
import { codeEquals } from '@/util/wire';

/** The body of every service reply. */
export interface ApiResponse<T = unknown> {
  /** 1 = success; -201/-202/-203 = login expired; numeric text counts like the number. */
  code: number | string;
  msg: string;
  data: T;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpDefaults {
  baseUrl: string;
  header: Record<string, string>;
  method: HttpMethod;
  dataType: string;
  responseType: string;
}

/** What a caller may give per request; all but `url` optional. */
export interface RequestOptions {
  url?: string;
  data?: Record<string, unknown>;
  method?: HttpMethod;
  header?: Record<string, string>;
  baseUrl?: string;
  dataType?: string;
  responseType?: string;
  /** Milliseconds; 60000 unless given. */
  timeout?: number;
}

/** The options a request is finally sent with. */
export interface FinalOptions extends HttpDefaults {
  /** The full address. */
  url: string;
  data: Record<string, unknown>;
  timeout: number;
}

/** The platform's response record with the final options attached. */
export interface RawResponse extends HttpResponse {
  config: FinalOptions;
}

export interface HttpResult<T = unknown> {
  statusCode: number;
  data: ApiResponse<T>;
  header: Record<string, string>;
  config: FinalOptions;
  errMsg?: string;
}

/** Rejection on an HTTP failure (already toasted). statusCode is undefined when no response arrived. */
export interface HttpFailure {
  statusCode: number | undefined;
  errMessage: string;
}

/** Rejection of a request the request hook cancelled. */
export interface HttpCancel {
  errMsg: string;
  config: FinalOptions;
}

export type RequestHook = (
  options: FinalOptions,
  cancel: (reason?: string) => void,
) => Partial<FinalOptions> | void | undefined;
export type ResponseHook = (response: RawResponse) => RawResponse;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export const DEFAULTS: Readonly<HttpDefaults> = Object.freeze({
  baseUrl: '',
  header: { 'Content-Type': FORM_CONTENT_TYPE },
  method: 'GET',
  dataType: 'json',
  responseType: 'text',
});

const REQUEST_TIMEOUT: number = TIMEOUT.request;

// A full web address anywhere in the text: scheme, "://", then at least one letter, digit, "_" or ".".
const FULL_URL = /https?:\/\/[\w.]+/i;

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
};

/** The message shown for an HTTP status (undefined: no response at all). */
export function statusMessage(status: number | undefined): string {
  const key = (status !== undefined && STATUS_MESSAGES[status]) || '服务器错误!';
  return t(key);
}

/** Success: the reply's code is 1 (or "1"). */
export function isOk(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && codeEquals((reply as { code?: unknown }).code, 1);
}

const LOGIN_EXPIRED = [-201, -202, -203];

function loginExpired(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const code = (body as { code?: unknown }).code;
  return LOGIN_EXPIRED.some((c) => codeEquals(code, c));
}

function stopRefresh(): void {
  events.emit('http.settled', undefined);
}

export class HttpClient {
  defaults: HttpDefaults;
  private requestHook: RequestHook = () => ({});
  private responseHook: ResponseHook = (r) => r;

  readonly interceptor = {
    /** Called with the final options and a cancel function; its returned fields are laid over the options. */
    request: (hook?: RequestHook): void => {
      if (typeof hook === 'function') this.requestHook = hook;
    },
    /** Called with the response before any checking; its return value replaces the response. */
    response: (hook?: ResponseHook): void => {
      if (typeof hook === 'function') this.responseHook = hook;
    },
  };

  constructor(defaults: HttpDefaults = { ...DEFAULTS, header: { ...DEFAULTS.header } }) {
    this.defaults = defaults;
  }

  /** Replaces the defaults by transform(defaults). */
  setConfig(transform: (defaults: HttpDefaults) => HttpDefaults): this {
    this.defaults = transform(this.defaults);
    return this;
  }

  get<T = unknown>(url: string | undefined, data?: Record<string, unknown>, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'GET' });
  }

  post<T = unknown>(url: string | undefined, data?: Record<string, unknown>, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' });
  }

  /**
   * Resolves with the response on HTTP 200 (whatever the reply's code); rejects with HttpFailure (toasted),
   * HttpCancel, or nothing at all for a missing url; never settles after a forced logout.
   */
  request<T = unknown>(options: RequestOptions): Promise<HttpResult<T>> {
    const url = options.url;
    const baseUrl =
      url !== undefined && needProductUrl.includes(url)
        ? product_host + '/api'
        : (options.baseUrl ?? this.defaults.baseUrl);
    const dataType = options.dataType ?? this.defaults.dataType;
    if (url === undefined || url === null || url === '') {
      stopRefresh();
      return Promise.reject();
    }
    const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    const merged: FinalOptions = {
      ...this.defaults,
      timeout: REQUEST_TIMEOUT,
      ...defined,
      url: FULL_URL.test(url) ? url : baseUrl + url,
      baseUrl,
      dataType,
      data: options.data ?? {},
      header: options.header ?? this.defaults.header,
      method: options.method ?? this.defaults.method,
    };
    let cancelled: string | undefined;
    const overlay = this.requestHook(merged, (reason) => {
      cancelled = reason || 'handle cancel';
    });
    const config: FinalOptions = { ...merged, ...(overlay ?? {}) };
    if (cancelled !== undefined) {
      stopRefresh();
      return Promise.reject({ errMsg: cancelled, config } satisfies HttpCancel);
    }
    // Whether someone was logged in when the request left: an expired login is told only to them.
    const hadLogin = isLoggedIn();
    return new Promise<HttpResult<T>>((resolve, reject) => {
      void platform.http
        .request({
          url: config.url,
          method: config.method,
          header: config.header,
          data: config.data,
          timeout: config.timeout,
          dataType: config.dataType,
          responseType: config.responseType,
        })
        .then(
          (res) => res,
          (e: unknown): HttpResponse => ({ statusCode: undefined, data: '', header: {}, errMsg: String(e) }),
        )
        .then((res) => {
          try {
            const status = res.statusCode;
            const response = this.responseHook({ ...res, config });
            if (status !== 200) {
              reject(this.failed(status));
            } else if (loginExpired(response.data)) {
              this.forceLogout(hadLogin);
            } else {
              resolve(response as HttpResult<T>);
            }
          } catch (e) {
            reject(e);
          } finally {
            stopRefresh();
          }
        });
    });
  }

  private failed(status: number | undefined): HttpFailure {
    const message = statusMessage(status);
    if (status === 401) {
      toast({ title: t('登录失效'), icon: 'none', position: 'bottom', duration: 1500 });
      endSession('expired');
    } else {
      toast({ title: message, icon: 'none', position: 'bottom', duration: 1500 });
      events.emit('netWorkError', { msg: t('服务器太拥挤了~请您稍后重试') });
    }
    return { statusCode: status, errMessage: message };
  }

  // The caller's promise is left unsettled: the screen does nothing further.
  private forceLogout(hadLogin: boolean): void {
    // Nobody was logged in (a login-required screen opened by address): the login page opens untold.
    if (hadLogin) toast({ title: t('登录失效，请重新登录'), icon: 'none' });
    storage.clear();
    endSession('forced');
  }
}

/** The app's client: the service's API base address and pass-through hooks. */
export const http = new HttpClient().setConfig((d) => ({ ...d, baseUrl: API_BASE_URL }));
http.interceptor.request(() => ({}));
http.interceptor.response((r) => r);

/**
 * A form POST straight to an address, outside the client's handling (no base address, no status messages, no
 * forced logout). Resolves with the parsed reply, or null when no usable reply came back. Never rejects.
 */
export async function postDirect<T = unknown>(
  url: string,
  data: Record<string, unknown> = {},
): Promise<ApiResponse<T> | null> {
  try {
    const res = await platform.http.request({
      url,
      method: 'POST',
      header: { 'content-type': FORM_CONTENT_TYPE },
      data,
      timeout: REQUEST_TIMEOUT,
      dataType: 'json',
    });
    if (res.statusCode !== 200 || !res.data || typeof res.data !== 'object') return null;
    return res.data as ApiResponse<T>;
  } catch {
    return null;
  }
}
