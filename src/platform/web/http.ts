/*
 * Carries out requests, uploads and downloads with fetch and turns failures into ordinary results,
 * so the returned promises do not reject for a network error or time-out. Requests and uploads run
 * inside timed, which bounds the whole exchange, while downloads keep their own timer that
 * restarts as bytes arrive. Two pieces of state are shared across the module: the names of picked
 * files, read when uploading, and the set of running downloads, which abortAllDownloads goes
 * through.
 */
import type { DownloadTask, Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types';

type Progress = { totalBytesWritten: number; totalBytesExpectedToWrite: number };

function fieldText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  // Items go through the same rules, but a missing item keeps its place as empty text: [1, null,
  // 2] gives 1,,2.
  if (Array.isArray(value)) return value.map((v) => fieldText(v) ?? '').join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Form-encodes a flat record: undefined is left out, null is empty, lists join with ",", records become JSON. */
export function encodeForm(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data ?? {})) {
    const text = fieldText(value);
    if (text !== undefined) params.append(name, text);
  }
  return params.toString();
}

export function withQuery(url: string, query: string): string {
  if (!query) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  // The query goes before any fragment, with & only where needed: /a?x=1#top plus b=2 gives
  // /a?x=1&b=2#top, and /a? gets no extra separator.
  const sep = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return base + sep + query + tail;
}

function headerValue(header: Record<string, string>, name: string): string | undefined {
  // Only the header's own keys are lowered, so name must be passed in lower case.
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => (out[key] = value));
  return out;
}

function reason(e: unknown, timedOut: boolean): string {
  if (timedOut) return 'timeout';
  return e instanceof Error ? e.message : String(e);
}

/** fetch bounded by a time-out that also covers reading the body. */
async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>) {
  const ctl = new AbortController();
  let timedOut = false;
  // The flag is set before the abort, so the catch below can report 'timeout' instead of the
  // abort's own message. A time-out of 0 or less means no limit.
  const timer = timeout > 0 ? setTimeout(() => ((timedOut = true), ctl.abort()), timeout) : undefined;
  try {
    return { ok: true as const, value: await run(ctl.signal) };
  } catch (e) {
    return { ok: false as const, reason: reason(e, timedOut) };
  } finally {
    clearTimeout(timer);
  }
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  // Copied because a content type may be added below, and the caller's object must stay unchanged.
  const header = { ...req.header };
  const method = req.method ?? 'GET';
  let url = req.url;
  let body: string | undefined;
  if (method === 'GET') {
    url = withQuery(url, encodeForm(req.data ?? {}));
  } else {
    const type = headerValue(header, 'content-type');
    if (type === undefined) header['Content-Type'] = 'application/x-www-form-urlencoded';
    body = type?.includes('json') ? JSON.stringify(req.data ?? {}) : encodeForm(req.data ?? {});
  }
  const r = await timed(req.timeout, async (signal) => {
    const res = await fetch(url, { method, headers: header, body, signal });
    // The body is read inside timed, so the time-out covers it and a connection lost midway
    // becomes a failed result.
    const data: unknown = req.responseType === 'arraybuffer' ? await res.arrayBuffer() : await res.text();
    return { res, data };
  });
  if (!r.ok) return { statusCode: undefined, data: '', header: {}, errMsg: `request:fail ${r.reason}` };
  let data = r.value.data;
  if (req.dataType === 'json' && typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      // Not JSON: the caller gets the text.
    }
  }
  return { statusCode: r.value.res.status, data, header: headersOf(r.value.res), errMsg: 'request:ok' };
}

function fileNameFor(blob: Blob): string {
  // image/jpeg gives jpg and image/svg+xml gives svg, as the text from the first character that is
  // no letter or digit is cut; a blob without a type gives bin.
  const ext =
    blob.type
      .split('/')[1]
      ?.replace('jpeg', 'jpg')
      .replace(/[^a-z0-9].*$/i, '') || 'bin';
  return `image.${ext}`;
}

async function upload(req: UploadRequest): Promise<UploadResponse> {
  const r = await timed(req.timeout, async (signal) => {
    const blob = await (await fetch(req.filePath, { signal })).blob();
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    form.append(req.name, blob, fileNames.get(req.filePath) ?? fileNameFor(blob));
    const res = await fetch(req.url, { method: 'POST', body: form, signal });
    return { status: res.status, text: await res.text() };
  });
  return r.ok
    ? { statusCode: r.value.status, data: r.value.text, errMsg: 'uploadFile:ok' }
    : { statusCode: undefined, data: '', errMsg: `uploadFile:fail ${r.reason}` };
}

/** Original names of picked files, by the blob URL the picker handed out. */
export const fileNames = new Map<string, string>();

const downloads = new Set<() => void>();

function download(url: string, timeout: number): DownloadTask {
  const listeners: ((p: Progress) => void)[] = [];
  const ctl = new AbortController();
  const abort = () => ctl.abort();
  downloads.add(abort);
  const emit = (p: Progress) => listeners.forEach((cb) => cb(p));
  // A large package on a slow line may take longer than the time-out in all: it counts from the last byte.
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Restarts the countdown: before the request, when the headers arrive and at each chunk.
  const arm = () => {
    clearTimeout(timer);
    if (timeout > 0) timer = setTimeout(() => ((timedOut = true), ctl.abort()), timeout);
  };
  const run = async () => {
    arm();
    const res = await fetch(url, { signal: ctl.signal });
    arm();
    const total = Number(res.headers.get('content-length')) || 0;
    const chunks: BlobPart[] = [];
    let written = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        chunks.push(value);
        written += value.byteLength;
        emit({ totalBytesWritten: written, totalBytesExpectedToWrite: total || written });
      }
    }
    const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? '' });
    // An error status resolves too, with its body as the file, so callers have to check
    // statusCode. The object URL keeps the blob alive until it is revoked.
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
  };
  const done = run()
    .catch((e: unknown) => {
      // A deliberate abort is expected and stays quiet, and so does a time-out; other errors are
      // logged before being reduced to a missing status.
      if (!timedOut && !ctl.signal.aborted) console.warn('[download]', reason(e, timedOut));
      return { statusCode: undefined };
    })
    .finally(() => {
      clearTimeout(timer);
      downloads.delete(abort);
    });
  // Progress is first emitted after an await, so a listener added right after download() returns
  // misses nothing; later ones get no replay.
  return { onProgress: (cb) => void listeners.push(cb), done, abort };
}

export function createWebHttp(): Http {
  return {
    request,
    upload,
    download,
    abortAllDownloads() {
      for (const abort of [...downloads]) abort();
    },
  };
}
