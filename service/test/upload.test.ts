/*
 * Tests picture uploads from the multipart request to the file on disk: what is accepted, the name
 * and address it gets, how it is served, and when it is swept away. The shared service writes to a
 * temporary folder and takes at most 4096 bytes per picture. Tests of quota, throttle and sweeping
 * start their own service with their own folder, so that counts of uploads and files start from
 * zero. The last test checks the detection of picture kinds directly on bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../src/server.ts';
import { pictureKind, sweepUploads } from '../src/areas/upload/routes.ts';
import { testConfig } from '../src/core/config.ts';
import { freshService } from './helpers.ts';
import { tinyPng, upload } from './session.ts';

let svc: Service;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-upload-'));
  svc = await freshService({ uploadDir: dir, uploadMaxBytes: 4096 });
});
afterAll(async () => {
  // The service is closed before its folder is removed, so it no longer writes there.
  await svc.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('picture upload', () => {
  it('stores a PNG under a name of its own and serves it back at the absolute address', async () => {
    const png = tinyPng();
    // Neither the path nor the .exe ending of the client's name may survive: the stored name is 32
    // hex digits with an ending that fits the picture.
    const { status, body } = await upload(svc, png, { filename: '../../evil name.exe' });
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    const url = new URL(body.data!.url);
    expect(url.origin).toBe('http://phone.test:8080');
    expect(url.pathname).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/);
    const got = await svc.app.inject({ method: 'GET', url: url.pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(Buffer.compare(got.rawPayload, png)).toBe(0);
    // Expects exactly one file in the shared folder, so no test placed before this one may store a
    // picture there.
    expect(fs.readdirSync(dir)).toEqual([url.pathname.slice('/upload/'.length)]);
  });

  // The rows keep the default file name a.png and type image/png, so the text and the SVG can be
  // refused for their bytes alone.
  it.each([
    [
      'a text file named .png',
      Buffer.from('just some text, not a picture'),
      {},
      '只能上传JPG、PNG、GIF、WebP格式的图片',
    ],
    [
      'an SVG (script-capable) picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      {},
      '只能上传JPG、PNG、GIF、WebP格式的图片',
    ],
    ['an empty file', Buffer.alloc(0), {}, '请选择要上传的图片'],
    ['a part under another name', tinyPng(), { field: 'image' }, '请选择要上传的图片'],
    ['a picture over the size limit', Buffer.concat([tinyPng(), Buffer.alloc(5000)]), {}, '图片不能超过4KB'],
    // Cut at the limit, this would still start like a PNG: it must be refused, not stored short.
    [
      'a picture one byte over the limit',
      Buffer.concat([tinyPng(), Buffer.alloc(4097 - tinyPng().length)]),
      {},
      '图片不能超过4KB',
    ],
  ])('refuses %s', async (_name, body, opts, msg) => {
    const res = await upload(svc, body, opts);
    // Refusals come with HTTP status 200 as well; the code 0 in the body is what marks them.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 0, msg });
  });

  it('refuses a request that is not multipart', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/addons/qiniu/index/upload',
      payload: { file: 'x' },
    });
    expect(res.json()).toMatchObject({ code: 0 });
  });

  // Besides paths leading out of the folder, the rows try a name of the right shape that was never
  // stored and one of the wrong shape.
  it.each([
    '/upload/..%2F..%2Fpackage.json',
    '/upload/%2e%2e%2fpackage.json',
    '/upload/../package.json',
    '/upload/' + 'a'.repeat(32) + '.png',
    '/upload/notmine.png',
  ])('serves only pictures it stored: %s is not found', async (url) => {
    expect((await svc.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('upload limits', () => {
  it('stores a picture of exactly the size limit', async () => {
    // Zeros after the PNG do no harm, as the picture is not decoded in full. 4096 bytes pass here,
    // and 4097 are refused above.
    const res = await upload(svc, Buffer.concat([tinyPng(), Buffer.alloc(4096 - tinyPng().length)]));
    expect(res.body.code).toBe(1);
  });

  it("refuses a client's uploads past its hourly quota of bytes", async () => {
    const qdir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-quota-'));
    // Room for exactly two pictures: the second reaches the quota and is still taken, the third
    // would pass it.
    const small = await freshService({ uploadDir: qdir, uploadQuotaBytesPerHour: tinyPng().length * 2 });
    expect((await upload(small, tinyPng())).body.code).toBe(1);
    expect((await upload(small, tinyPng())).body.code).toBe(1);
    expect((await upload(small, tinyPng())).body).toMatchObject({ code: 0, msg: '上传过于频繁,请稍后再试' });
    // The refused third upload must leave no file behind.
    expect(fs.readdirSync(qdir)).toHaveLength(2);
    await small.app.close();
    fs.rmSync(qdir, { recursive: true, force: true });
  });

  it('throttles a client sending upload after upload', async () => {
    const tdir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-rate-'));
    const config = testConfig({ uploadDir: tdir });
    // Copies the configured throttles and lowers one, so the others keep their values.
    const busy = await freshService({
      uploadDir: tdir,
      throttles: { ...config.throttles, uploadsPerClient: 2 },
    });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await upload(busy, tinyPng())).body.code);
    expect(codes).toEqual([1, 1, 0]);
    await busy.app.close();
    fs.rmSync(tdir, { recursive: true, force: true });
  });

  it('sweeps pictures no record took up within a day, and keeps those in use', async () => {
    const sdir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-sweep-'));
    const s = await freshService({ uploadDir: sdir, seed: true });
    const name = (url: string) => new URL(url).pathname.slice('/upload/'.length);
    // The three uploads have the same bytes, so the test also needs names that do not depend on
    // content; otherwise all three would be one file.
    const [used, listed, stray] = [
      name((await upload(s, tinyPng())).body.data!.url),
      name((await upload(s, tinyPng())).body.data!.url),
      name((await upload(s, tinyPng())).body.data!.url),
    ];
    // Relies on the seeded user 1; the avatar column holds the path without the origin.
    await s.db.run('UPDATE users SET avatar = ? WHERE id = 1', `/upload/${used}`);
    // A list of pictures keeps each one it names; text that is no list keeps none.
    for (const images of [JSON.stringify(['/seed/a.svg', `/upload/${listed}`]), `[/upload/${stray}`])
      await s.db.run(
        "INSERT INTO feedback (user_id, kind, text, images, phone, created_at) VALUES (1, 1, 'x', ?, '', ?)",
        images,
        Date.now(),
      );
    const columns = s.areas.pictureColumns;
    // The stray picture is already unused, but it is younger than a day, so nothing goes yet.
    expect(await sweepUploads(s.db, sdir, columns)).toBe(0);
    // The last argument stands in for the current time, one millisecond past a day ahead. Now all
    // three are old enough, and the stray one alone is removed.
    expect(await sweepUploads(s.db, sdir, columns, Date.now() + 24 * 3600_000 + 1)).toBe(1);
    expect(fs.readdirSync(sdir).sort()).toEqual([used, listed].sort());
    await s.app.close();
    fs.rmSync(sdir, { recursive: true, force: true });
  });
});

// WebP and WAVE both start with RIFF, so the name after the four size bytes has to decide. The
// last row holds half of the eight-byte PNG signature, which is not enough.
it.each([
  [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
  [[...Buffer.from('GIF89a')], 'gif'],
  [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'webp'],
  [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], null],
  [[0x89, 0x50, 0x4e, 0x47], null],
])('tells the picture kind by content: %j → %s', (bytes, kind) => {
  expect(pictureKind(Buffer.from(bytes))).toBe(kind);
});
