/*
 * Helpers for tests that act as a client of the service: they obtain SMS codes and login tokens,
 * build and upload a small picture, and hold a WebSocket connection. The HTTP helpers send their
 * requests to the service object they are given, while the socket helper needs the address of a
 * listening server. The code and login helpers throw when the service refuses, so a failed setup
 * stops the test there.
 */
import zlib from 'node:zlib';
import type { Service } from '../src/server.ts';
import { WebSocket } from 'ws';
import { call } from './helpers.ts';

type Frame = Record<string, unknown>;

/** The last sandbox SMS code sent to mobile. */
export async function lastCode(svc: Service, mobile: string): Promise<string> {
  const res = await svc.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
  return res.json().data.code;
}

/** Asks for a code and answers it as the sandbox logged it. */
export async function sendCode(svc: Service, mobile: string, event: string): Promise<string> {
  const res = await call(svc, '/sms/send', { mobile, event });
  // Without this check a refused request would go on to return whatever code was logged for the
  // number earlier.
  if (res.code !== 1) throw new Error(`code refused: ${res.msg}`);
  return lastCode(svc, mobile);
}

export async function login(svc: Service, mobile: string, password: string): Promise<string> {
  const res = await call(svc, '/user/login', { mobile, password });
  if (res.code !== 1) throw new Error(`login refused: ${res.msg}`);
  return res.data.userinfo.token;
}

/** A real 1×1 PNG. */
export function tinyPng(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND chunk has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([len, Buffer.from(type), data, crc]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Posts one file as the app's upload does: multipart, one part "file". */
export async function upload(
  svc: Service,
  body: Buffer,
  opts: { filename?: string; field?: string; type?: string } = {},
) {
  // The same boundary must appear in the body and in the content-type header, or the parser finds
  // no part.
  const boundary = '----torvane' + Math.random().toString(16).slice(2);
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; ` +
    `filename="${opts.filename ?? 'a.png'}"\r\nContent-Type: ${opts.type ?? 'image/png'}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // The upload test expects this host back as the origin of the picture's address.
  const res = await svc.app.inject({
    method: 'POST',
    url: '/addons/qiniu/index/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: 'phone.test:8080' },
  });
  return {
    status: res.statusCode,
    body: res.json() as { code: number; msg: string; data: { url: string } | null },
  };
}

/** A client socket whose frames queue up until a test takes them. */
export function clientSocket(url: string) {
  const ws = new WebSocket(url);
  const queue: Frame[] = [];
  const waiting: ((f: Frame) => void)[] = [];
  // A frame goes to the longest waiting caller, and is queued if nobody waits, so frames and
  // waiting callers never pile up together.
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const take = waiting.shift();
    if (take) take(frame);
    else queue.push(frame);
  });
  // Listens from the start, so a close that comes before a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // The error listener also keeps a failed connection from throwing as an unhandled error event.
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  return {
    ws,
    opened,
    closed,
    // Has no time limit of its own: if no frame comes, the promise stays pending until the test
    // times out.
    next: () =>
      new Promise<Frame>((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve))),
    send: (frame: Frame) => ws.send(JSON.stringify(frame)),
  };
}
