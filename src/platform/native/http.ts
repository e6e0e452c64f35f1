/*
 * Carries the app's HTTP traffic inside the native shell. Requests and uploads go through the web
 * implementation, raced against a timer that answers with a failure-shaped result. Downloads go to
 * the Filesystem plugin, which writes into the cache directory and reports progress by events.
 * Success, failure and abort of a download all meet in one function that settles its promise once,
 * so callers see a missing status code rather than a rejection.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DownloadTask, Http, HttpResponse, UploadResponse } from '../types';
import { createWebHttp } from '../web/http';

/**
 * The web view's fetch carries requests and uploads (the shell routes them through the native HTTP stack,
 * so the service needs no CORS). That route does not honour an abort, so the time-out is kept here too.
 */
function bounded<T>(run: Promise<T>, timeout: number, late: T): Promise<T> {
  // Zero, a negative number or NaN means no limit.
  if (!(timeout > 0)) return run;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), timeout)));
  // Losing the race does not stop the run; its late result is simply dropped. A rejection that
  // comes before the limit still reaches the caller.
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}

/**
 * Shared by every instance, so two downloads started in the same millisecond still get different
 * paths.
 */
let downloadCount = 0;

export function createNativeHttp(): Http {
  const web = createWebHttp();
  const aborts = new Set<() => void>();

  function download(url: string, timeout: number): DownloadTask {
    type Progress = { totalBytesWritten: number; totalBytesExpectedToWrite: number };
    const listeners: ((p: Progress) => void)[] = [];
    const name =
      url
        .split('/')
        .pop()
        ?.split('?')[0]
        ?.replace(/[^\w.-]/g, '') || 'download';
    const path = `downloads/${Date.now()}-${++downloadCount}-${name}`;
    let finished = false;
    let settle!: (r: { statusCode?: number; tempFilePath?: string }) => void;
    const done = new Promise<{ statusCode?: number; tempFilePath?: string }>((resolve) => (settle = resolve));

    const progress = Filesystem.addListener('progress', (p) => {
      // The plugin's progress event is not tied to one call, so events are matched by address.
      if (finished || p.url !== url) return;
      const written = p.bytes || 0;
      // Without a content length the bytes so far stand in for the total: 50 bytes are reported as
      // 50 of 50.
      listeners.forEach((cb) =>
        cb({ totalBytesWritten: written, totalBytesExpectedToWrite: p.contentLength || written }),
      );
    }).catch(() => null);

    // True just for the call that settles the download; the success handler takes false as the
    // sign that its file is no longer wanted. The listener is removed through its promise because
    // it may not be registered yet.
    const end = (r: { statusCode?: number; tempFilePath?: string }) => {
      if (finished) return false;
      finished = true;
      aborts.delete(abort);
      void progress.then((h) => h?.remove());
      settle(r);
      return true;
    };
    // Settles the task at once, while the plugin's transfer runs on until it finishes by itself.
    const abort = () => void end({ statusCode: undefined });
    aborts.add(abort);

    // The time-out is for a silent connection, not for the whole (large) download.
    Filesystem.downloadFile({
      url,
      path,
      directory: Directory.Cache,
      recursive: true,
      progress: true,
      connectTimeout: timeout,
      readTimeout: timeout,
    }).then(
      (r) => {
        // An aborted download's file is not kept.
        if (!end(r.path ? { statusCode: 200, tempFilePath: r.path } : { statusCode: undefined }))
          void Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
      },
      (e) => {
        console.warn('http: download failed', e);
        end({ statusCode: undefined });
      },
    );

    return { onProgress: (cb) => void listeners.push(cb), done, abort };
  }

  return {
    request: (req) =>
      bounded<HttpResponse>(web.request(req), req.timeout, {
        statusCode: undefined,
        data: '',
        header: {},
        errMsg: 'request:fail timeout',
      }),
    upload: (req) =>
      bounded<UploadResponse>(web.upload(req), req.timeout, {
        statusCode: undefined,
        data: '',
        errMsg: 'uploadFile:fail timeout',
      }),
    download,
    abortAllDownloads() {
      for (const abort of [...aborts]) abort();
    },
  };
}
