/*
 * Checks the single upload and the upload queue against a fake platform, so nothing reaches a
 * network. Each test sets the fake's upload handler, and the code under test gets its reply from
 * there. The queue tests keep replies open as deferred promises and answer them in a chosen order,
 * flushing promises so the queue handles an answer before its counts are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { deferred, installFakePlatform, type FakePlatform } from '@/platform/fake';
import type { UploadRequest, UploadResponse } from '@/platform/types';
import { UPLOAD_IMAGE_URL } from '@/base/config';
import { createUploadQueue, uploadImage } from './upload';

let fake: FakePlatform;
beforeEach(() => (fake = installFakePlatform()));

/**
 * The body is JSON text because `uploadImage` parses `data` itself.
 */
const reply = (body: unknown): UploadResponse => ({ statusCode: 200, data: JSON.stringify(body) });

describe('uploadImage', () => {
  it('sends one "file" part to the upload address with no token and the long time-out', async () => {
    fake.http.uploadHandler = () => reply({ code: 1, msg: '', data: { url: 'https://s.test/upload/a.png' } });
    expect(await uploadImage('blob:pic-1', { fileType: 'image' })).toEqual({
      ok: true,
      url: 'https://s.test/upload/a.png',
    });
    expect(fake.http.uploads).toEqual([
      { url: UPLOAD_IMAGE_URL, filePath: 'blob:pic-1', name: 'file', fileType: 'image', timeout: 600000 },
    ]);
    // Shows the upload bypasses the ordinary request path.
    expect(fake.http.requests).toEqual([]);
  });

  // Each row leaves `uploadImage` by a different exit: the service's own message, an empty message
  // replaced by the general text, a failed parse, and a missing status, which returns before
  // parsing.
  it.each([
    ['a refusal carries its message', reply({ code: 0, msg: '只能上传图片', data: null }), '只能上传图片'],
    ['code 1 without an address is no success', reply({ code: 1, msg: '', data: {} }), '上传失败'],
    ['a body that is not JSON', { statusCode: 502, data: '<html>' }, '上传失败'],
    ['no reply at all', { statusCode: undefined, data: '' }, '上传失败'],
  ])('%s', async (_name, res, msg) => {
    fake.http.uploadHandler = () => res;
    expect(await uploadImage('blob:pic-1')).toEqual({ ok: false, msg });
  });
});

describe('upload queue', () => {
  /** Holds every upload open until the test answers it. */
  function holdUploads() {
    // Entries stand in start order, so `held[0]` is the first upload started.
    const held: { req: UploadRequest; answer: (url: string | null) => void }[] = [];
    fake.http.uploadHandler = (req) => {
      const d = deferred<UploadResponse>();
      held.push({
        req,
        answer: (url) =>
          d.resolve(
            url ? reply({ code: 1, data: { url } }) : reply({ code: 0, msg: '上传太频繁', data: null }),
          ),
      });
      return d.promise;
    };
    return held;
  }

  it('counts running uploads against the limit, so a second choice cannot go above it', async () => {
    const held = holdUploads();
    const queue = createUploadQueue(6);
    void queue.add(['p1', 'p2', 'p3', 'p4']);
    expect(queue.pending).toBe(4);
    expect(queue.room()).toBe(2);
    void queue.add(['p5', 'p6', 'p7', 'p8']);
    // Only two places were left, so p7 and p8 are dropped, not kept for later.
    expect(held.map((h) => h.req.filePath)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    expect(queue.room()).toBe(0);
    void queue.add(['p9']);
    expect(held).toHaveLength(6);

    // Addresses come in the order of the replies; a refusal adds none and frees its place.
    for (const i of [5, 2, 0, 1, 4]) {
      // `held[5]` is p6 and answers as u6, so the numbers in `urls` show the reply order.
      held[i].answer(`u${i + 1}`);
      await flushPromises();
    }
    held[3].answer(null);
    await flushPromises();
    expect(queue.urls).toEqual(['u6', 'u3', 'u1', 'u2', 'u5']);
    expect(queue.pending).toBe(0);
    // 6 − 5 addresses − 0 running = 1.
    expect(queue.room()).toBe(1);
  });

  it('resolves add() with the results of the uploads it started, in the order given', async () => {
    const held = holdUploads();
    const queue = createUploadQueue(2);
    // The limit of 2 leaves "c" out, so there are two results, and "a" comes first although "b" is
    // answered earlier.
    const results = queue.add(['a', 'b', 'c']);
    held[1].answer('ub');
    await flushPromises();
    held[0].answer(null);
    expect(await results).toEqual([
      { ok: false, msg: '上传太频繁' },
      { ok: true, url: 'ub' },
    ]);
  });

  it('hands each result to a screen that keeps its own list; free() counts its pictures and the running ones', async () => {
    const held = holdUploads();
    const queue = createUploadQueue(6);
    const kept = ['old1', 'old2', 'old3'];
    // `add()` limits by `room()`, which can't see `kept`, so the caller must cut the list with
    // `free()` first: 6 − 3 − 0 = 3 lets both through.
    void queue.add(['p1', 'p2'].slice(0, queue.free(kept.length)), (r) => r.ok && kept.push(r.url));
    expect(queue.free(kept.length)).toBe(1);
    held[1].answer('u2');
    await flushPromises();
    expect(kept).toEqual(['old1', 'old2', 'old3', 'u2']);
    expect(queue.urls).toEqual([]);
    // Still 6 − 4 − 1 = 1: the finished picture moved from running to kept.
    expect(queue.free(kept.length)).toBe(1);
    kept.splice(0, 2);
    expect(queue.free(kept.length)).toBe(3);
  });

  it('after cancel() late results are dropped and nothing counts as running', async () => {
    const held = holdUploads();
    const queue = createUploadQueue(6);
    const seen: string[] = [];
    void queue.add(['p1'], (r) => r.ok && seen.push(r.url));
    void queue.add(['p2']);
    queue.cancel();
    held[0].answer('u1');
    held[1].answer('u2');
    await flushPromises();
    expect(seen).toEqual([]);
    expect(queue.urls).toEqual([]);
    // Late results return before the decrement; otherwise the count would fall to −2.
    expect(queue.pending).toBe(0);
  });
});
