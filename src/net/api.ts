// The one way a page calls the service. A page names an endpoint key, its parameters and what a refusal
// should do; the layer adds the login token where asked, leaves transport failures to the HTTP client (which
// has already told the user) and answers one record that never throws.
import { apiUrls, type ApiKey } from '@contract/apiUrls';
import { http, isOk, postDirect, type ApiResponse } from './http';
import { info } from '@/ui/feedback';
import { getToken } from '@/session/session';

/**
 * What a refusal (a reply whose code is not 1) does: "toast" shows the reply's `msg` (the default),
 * "silent" shows nothing, any other text is shown as written.
 */
export type Refusal = 'toast' | 'silent' | (string & {});

export interface CallOptions {
  /** Sends the stored login `token` with the parameters. */
  auth?: boolean;
  /** Default "POST". */
  method?: 'GET' | 'POST';
  refusal?: Refusal;
}

export interface ApiResult<T> {
  /** The service accepted (code 1). */
  ok: boolean;
  /** The payload; undefined when no reply arrived. */
  data: T | undefined;
  msg: string;
  /** The reply's code; undefined when no reply arrived (the HTTP client reported that already). */
  code: number | string | undefined;
  /** The whole reply body, for the few replies that carry fields beside the envelope. */
  body?: unknown;
}

export type Params = Record<string, unknown>;

function withToken(params: Params, auth: boolean | undefined): Params {
  return auth ? { ...params, token: getToken() } : params;
}

function settle<T>(
  body: { code?: unknown; msg?: unknown; data?: unknown } | null | undefined,
  refusal: Refusal,
): ApiResult<T> {
  if (!body || typeof body !== 'object') {
    return { ok: false, data: undefined, msg: '', code: undefined };
  }
  const ok = isOk(body);
  const msg = typeof body.msg === 'string' ? body.msg : body.msg == null ? '' : String(body.msg);
  if (!ok && refusal !== 'silent') info(refusal === 'toast' ? msg : refusal);
  const code = typeof body.code === 'number' || typeof body.code === 'string' ? body.code : undefined;
  return { ok, data: body.data as T, msg, code, body };
}

const TRANSPORT_FAILED = { ok: false, data: undefined, msg: '', code: undefined } as const;

/** Calls the endpoint `key` of the catalogue. A login that expired never settles (the app logs out). */
export async function call<T = unknown>(
  key: ApiKey,
  params: Params = {},
  options: CallOptions = {},
): Promise<ApiResult<T>> {
  const data = withToken(params, options.auth);
  const early = options.method === 'GET' ? undefined : takeEarly(key, data);
  if (early) return settle<T>((await early) as ApiResponse<T> | null, options.refusal ?? 'toast');
  try {
    const res =
      options.method === 'GET'
        ? await http.get<T>(apiUrls[key], data)
        : await http.post<T>(apiUrls[key], data);
    return settle<T>(res.data, options.refusal ?? 'toast');
  } catch {
    // HTTP failures were toasted by the client; a cancelled request has nothing to tell.
    return { ...TRANSPORT_FAILED };
  }
}

const prefetched = new Map<string, Promise<unknown>>();

// Catalogue calls sent at start-up for the page the app opens on, by what they send (the token included).
const earlyCalls = new Map<string, Promise<unknown>>();
// A reply not taken soon after start-up is dropped: a page opened later asks for today's figures.
const EARLY_KEPT_MS = 10_000;
const earlyKey = (key: ApiKey, data: Params) =>
  `${key} ${JSON.stringify(Object.entries(data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))}`;

function takeEarly(key: ApiKey, data: Params): Promise<unknown> | undefined {
  const k = earlyKey(key, data);
  const early = earlyCalls.get(k);
  earlyCalls.delete(k);
  return early;
}

/**
 * Sends a POST of the catalogue now, at start-up, while the chunk of the page that wants it still loads; that
 * page's next call with the same parameters (and the same token) takes this reply instead of asking again.
 */
export function prefetchCall(
  key: ApiKey,
  params: Params = {},
  options: Pick<CallOptions, 'auth'> = {},
): void {
  const data = withToken(params, options.auth);
  const k = earlyKey(key, data);
  if (earlyCalls.has(k)) return;
  const reply = http.post(apiUrls[key], data).then(
    (res) => res.data,
    () => null,
  );
  earlyCalls.set(k, reply);
  setTimeout(() => {
    if (earlyCalls.get(k) === reply) earlyCalls.delete(k);
  }, EARLY_KEPT_MS);
}

/**
 * Sends a parameterless direct POST now, at start-up, before the page that wants it exists; that page's
 * next callDirect of the same address takes this reply instead of asking again (once).
 */
export function prefetchDirect(url: string): void {
  if (!prefetched.has(url)) prefetched.set(url, postDirect(url, {}));
}

/** A reply the page arrived with (the service wrote it in): the next callDirect of the address takes it. */
export function seedDirect(url: string, reply: unknown): void {
  prefetched.set(url, Promise.resolve(reply));
}

/**
 * A form POST to an address outside the catalogue (the home tab's content, the update check). A missing or
 * unusable reply counts as a failure with `code` undefined and is told by `failure` when given.
 */
export async function callDirect<T = unknown>(
  url: string,
  params: Params = {},
  options: Omit<CallOptions, 'method'> & { failure?: string } = {},
): Promise<ApiResult<T>> {
  const early = prefetched.get(url);
  prefetched.delete(url);
  const body = await (early && Object.keys(params).length === 0 && !options.auth
    ? (early as Promise<ApiResponse<T> | null>)
    : postDirect<T>(url, withToken(params, options.auth)));
  if (!body && options.failure) info(options.failure);
  return settle<T>(body, options.refusal ?? 'toast');
}
