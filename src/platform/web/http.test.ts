// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../types';
import { createWebHttp, encodeForm } from './http';

interface Seen {
  method?: string;
  url?: string;
  type?: string;
  body: string;
}

let server: Server;
let base: string;
/**
 * The latest request the server recorded. Tests read it right after awaiting their own call, so
 * they must not run concurrently.
 */
let last: Seen;

function readBody(req: IncomingMessage): Promise<string> {
  // The body is decoded once after joining the chunks, since a multi-byte character may be split
  // between two of them.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    const path = (req.url ?? '').split('?')[0];
    // Leaves the response open, so the client's own time-out or abort has to end the call; last
    // keeps the earlier request.
    if (path === '/hang') return; // never answers
    last = { method: req.method, url: req.url, type: req.headers['content-type'], body };
    if (path === '/json') return res.end(JSON.stringify({ code: 1, msg: 'ok', data: { id: 5 } }));
    if (path === '/text') return res.end('<html>bad gateway</html>');
    if (path === '/fail') return ((res.statusCode = 500), res.end('{"code":0}'));
    if (path === '/slow' || path === '/stall') {
      // Six bytes 60 ms apart: longer in all than the 200 ms time-out, never quiet for that long.
      res.setHeader('content-length', '6');
      let sent = 0;
      const tick = setInterval(() => {
        // Stops after two of the six announced bytes and leaves the response open, so the reader
        // waits for bytes that do not come.
        if (path === '/stall' && sent === 2) return clearInterval(tick);
        res.write('x');
        if (++sent === 6) {
          clearInterval(tick);
          res.end();
        }
      }, 60);
      return;
    }
    if (path === '/file') {
      res.setHeader('content-length', '6');
      res.write('abc');
      // Ending in a later turn lets the two halves arrive as separate chunks, for example as 50
      // and then 100 percent.
      return setImmediate(() => res.end('def'));
    }
    res.end('');
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // base is built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close() calls back only when connections have ended, so the ones kept alive or left hanging are
// cut first.
afterAll(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));

const http = createWebHttp();
/**
 * Reads base when called, so use it inside a test: while the tables are being collected base is
 * still unset.
 */
const req = (over: Partial<HttpRequest>): HttpRequest => ({
  url: `${base}/json`,
  method: 'GET',
  header: {},
  data: {},
  timeout: 5000,
  dataType: 'json',
  ...over,
});

describe('form encoding', () => {
  // Commas and JSON punctuation are percent-encoded after joining: [1, 2, 3] becomes 1,2,3 and
  // then 1%2C2%2C3.
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x+y'],
    [{ name: '刹车片', mark: '&=?' }, 'name=%E5%88%B9%E8%BD%A6%E7%89%87&mark=%26%3D%3F'],
    [{ gone: undefined, empty: null, zero: 0, no: false }, 'empty=&zero=0&no=false'],
    [{ ids: [1, 2, 3] }, 'ids=1%2C2%2C3'],
    [{ info: { id: 5 } }, 'info=%7B%22id%22%3A5%7D'],
  ])('%o → %s', (data, expected) => {
    expect(encodeForm(data)).toBe(expected);
  });
});

describe('http.request', () => {
  it('sends GET data in the query string, after a query the address has', async () => {
    await http.request(req({ url: `${base}/json?x=1`, data: { token: 'ab c', start: 1 } }));
    expect(last).toMatchObject({ method: 'GET', url: '/json?x=1&token=ab+c&start=1', body: '' });
  });

  it('form-encodes POST data', async () => {
    const res = await http.request(req({ method: 'POST', data: { mobile: '13800000001', pwd: 'a&b' } }));
    expect(last).toMatchObject({
      method: 'POST',
      url: '/json',
      type: 'application/x-www-form-urlencoded',
      body: 'mobile=13800000001&pwd=a%26b',
    });
    expect(res).toMatchObject({ statusCode: 200, data: { code: 1, msg: 'ok', data: { id: 5 } } });
  });

  it('keeps a content type the caller set', async () => {
    await http.request(
      req({ method: 'POST', header: { 'content-type': 'application/json' }, data: { a: [1] } }),
    );
    // The lower-case key must be found, otherwise a second content type would be added and the
    // body form-encoded.
    expect(last).toMatchObject({ type: 'application/json', body: '{"a":[1]}' });
  });

  it.each([
    [
      'a JSON body as text when dataType is not json',
      '/json',
      'text',
      '{"code":1,"msg":"ok","data":{"id":5}}',
    ],
    ['a body that is not JSON as text', '/text', 'json', '<html>bad gateway</html>'],
  ])('gives %s', async (_name, path, dataType, expected) => {
    const res = await http.request(req({ url: base + path, dataType }));
    expect(res).toMatchObject({ statusCode: 200, data: expected });
  });

  it('resolves an error status with its body', async () => {
    const res = await http.request(req({ url: `${base}/fail` }));
    expect(res).toMatchObject({ statusCode: 500, data: { code: 0 } });
  });

  // Rows hold functions because base is not set yet when this table is built.
  it.each([
    ['nobody listens', () => req({ url: 'http://127.0.0.1:1/json' })],
    ['the time-out passes', () => req({ url: `${base}/hang`, timeout: 50 })],
  ])('resolves without a status when %s', async (_name, make) => {
    const res = await http.request(make());
    expect(res.statusCode).toBeUndefined();
    // Only the prefix is checked, as the rest is the network error's own wording or 'timeout'.
    expect(res.errMsg).toMatch(/^request:fail/);
  });
});

describe('http.upload', () => {
  it('sends the picked file as a multipart part with the given name', async () => {
    const res = await http.upload({
      url: `${base}/json`,
      filePath: 'data:image/png;base64,' + Buffer.from('PNGDATA').toString('base64'),
      name: 'file',
      timeout: 5000,
    });
    expect(last.type).toMatch(/^multipart\/form-data; boundary=/);
    // No original name is stored for this path, so the name comes from the blob type: image/png
    // gives image.png.
    expect(last.body).toContain('name="file"; filename="image.png"');
    expect(last.body).toContain('Content-Type: image/png');
    expect(last.body).toContain('PNGDATA');
    expect(JSON.parse(res.data)).toMatchObject({ code: 1 });
  });

  it('resolves without a status when the file cannot be read', async () => {
    // Reading the picked file fails before anything is posted, and that failure has the same shape
    // as a network one.
    const res = await http.upload({
      url: `${base}/json`,
      filePath: 'blob:nowhere',
      name: 'file',
      timeout: 5000,
    });
    expect(res).toMatchObject({ statusCode: undefined, data: '' });
  });
});

describe('http.download', () => {
  it('reports progress and finishes with the file', async () => {
    const task = http.download(`${base}/file`, 5000);
    const progress: number[] = [];
    task.onProgress((p) =>
      progress.push(Math.floor((100 * p.totalBytesWritten) / p.totalBytesExpectedToWrite)),
    );
    const done = await task.done;
    expect(done.statusCode).toBe(200);
    expect(done.tempFilePath).toMatch(/^blob:/);
    expect(progress.at(-1)).toBe(100);
  });

  it('counts the time-out from the last received byte, not from the start', async () => {
    const slow = await http.download(`${base}/slow`, 200).done;
    expect(slow.statusCode).toBe(200);
    const stalled = await http.download(`${base}/stall`, 200).done;
    // Two bytes, at about 60 and 120 ms, then silence: the download gives up at about 320 ms.
    // toEqual ignores undefined fields but would reject a tempFilePath.
    expect(stalled).toEqual({ statusCode: undefined });
  });

  it('ends without a status when aborted', async () => {
    const task = http.download(`${base}/hang`, 5000);
    // download() registers its abort before returning, so the call right after it already reaches
    // this task.
    http.abortAllDownloads();
    expect(await task.done).toEqual({ statusCode: undefined });
  });
});
