// Picture upload: one file per request to the service's upload endpoint, outside the HTTP client (no token,
// no status messages, no forced logout).
import { reactive } from 'vue';
import { TIMEOUT, UPLOAD_IMAGE_URL } from '@/base/config';
import { t } from '@/i18n';
import { platform } from '@/platform';
import { codeEquals } from '@/util/wire';

export type UploadResult = { ok: true; url: string } | { ok: false; msg: string };

function replyOf(text: string): { code?: unknown; msg?: unknown; data?: { url?: unknown } } | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as { code?: unknown }) : null;
  } catch {
    return null;
  }
}

/** Uploads one picture; never rejects. A refusal carries the service's message. */
export async function uploadImage(
  filePath: string,
  opts: { fileType?: 'image' } = {},
): Promise<UploadResult> {
  const failed = (): UploadResult => ({ ok: false, msg: t('上传失败') });
  try {
    const res = await platform.http.upload({
      url: UPLOAD_IMAGE_URL,
      filePath,
      name: 'file',
      ...(opts.fileType ? { fileType: opts.fileType } : {}),
      timeout: TIMEOUT.uploadFile,
    });
    if (res.statusCode === undefined) return failed();
    const reply = replyOf(res.data);
    if (!reply) return failed();
    const url = reply.data?.url;
    if (codeEquals(reply.code, 1) && typeof url === 'string' && url !== '') return { ok: true, url };
    return typeof reply.msg === 'string' && reply.msg !== '' ? { ok: false, msg: reply.msg } : failed();
  } catch {
    return failed();
  }
}

export interface UploadQueue {
  /** Addresses of the finished uploads, in the order the replies came (kept only by add() without onResult). */
  readonly urls: string[];
  /** Uploads still running. */
  readonly pending: number;
  /** How many more pictures may start: limit − urls − pending. */
  room(): number;
  /** The same for a screen that keeps the addresses itself: limit − held − pending. */
  free(held: number): number;
  /**
   * Starts the uploads at once, as many as room() allows (the rest are left out). Without onResult the
   * addresses go to `urls`; with it each result goes to the screen, which keeps the list itself. Resolves
   * with the results of the started uploads in the order of `paths`.
   */
  add(paths: string[], onResult?: (result: UploadResult, path: string) => void): Promise<UploadResult[]>;
  remove(index: number): void;
  /** Forgets the running uploads: their results are dropped (the screen is gone). */
  cancel(): void;
}

/**
 * For screens that take several pictures. Uploads still running count against the limit, so that a quick
 * second choice cannot end above it.
 */
export function createUploadQueue(
  limit: number,
  options: { fileType?: 'image'; upload?: typeof uploadImage } = {},
): UploadQueue {
  const upload = options.upload ?? uploadImage;
  const state = reactive({ urls: [] as string[], pending: 0 });
  let generation = 0;

  const queue: UploadQueue = {
    get urls() {
      return state.urls;
    },
    get pending() {
      return state.pending;
    },
    room: () => Math.max(0, limit - state.urls.length - state.pending),
    free: (held) => Math.max(0, limit - held - state.pending),
    add(paths, onResult) {
      const started = paths.slice(0, queue.room());
      const gen = generation;
      state.pending += started.length;
      return Promise.all(
        started.map(async (path) => {
          const result = await upload(path, options.fileType ? { fileType: options.fileType } : {});
          if (gen !== generation) return result;
          state.pending--;
          if (onResult) onResult(result, path);
          else if (result.ok) state.urls.push(result.url);
          return result;
        }),
      );
    },
    remove(index) {
      if (index >= 0 && index < state.urls.length) state.urls.splice(index, 1);
    },
    cancel() {
      generation++;
      state.pending = 0;
    },
  };
  return queue;
}
