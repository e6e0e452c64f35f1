// The service on a real port against many, slow and hostile clients: picture downloads, the upload quota, the
// login throttle, requests out of shape. Clients speak from addresses of their own in 127.0.0.0/8.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrls } from '../../contract/apiUrls.ts';
import { testConfig } from '../src/core/config.ts';
import { dataEnv } from './helpers.ts';
import { openMarket } from './market.ts';
import { tinyPng } from './session.ts';

/**
 * The body stays raw bytes, as pictures are compared by hash and length; json parses on demand,
 * because a picture or an empty 304 would make it throw.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: () => any;
}

function request(
  base: string,
  p: string,
  opts: { method?: string; body?: string | Buffer; headers?: http.OutgoingHttpHeaders; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + p,
      {
        method: opts.method ?? 'GET',
        headers: opts.headers,
        localAddress: opts.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString()),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The body is taken already encoded, so a test decides itself how a name or number is spelled.
 * Paths under /addons lie outside the /api prefix and go through request instead.
 */
const form = (base: string, p: string, body: string, from?: string) =>
  request(base, `/api${p}`, {
    method: 'POST',
    body,
    from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * Built by hand from buffers, since a picture's bytes would not survive being joined as text. The
 * random boundary keeps the marker from turning up inside the random picture bytes, where it would
 * end the part early.
 */
function multipart(file: Buffer) {
  const boundary = 'torvane' + crypto.randomBytes(8).toString('hex');
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A PNG padded to size bytes: only its first bytes are looked at. */
const pngOf = (size: number) => Buffer.concat([tinyPng(), crypto.randomBytes(size - tinyPng().length)]);

/**
 * Starts a market on a port the system picks (port 0) and with an upload directory of its own, so
 * tests can count the files in it. The caller has to call close, which stops the service before
 * removing the directory it writes to.
 */
async function open(overrides: Parameters<typeof openMarket>[0] = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-hostile-'));
  const m = await openMarket({ uploadDir: dir, ...overrides });
  const base = await m.svc.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    m,
    base,
    dir,
    close: async () => {
      await m.svc.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('pictures under many and slow readers', () => {
  let s: Awaited<ReturnType<typeof open>>;
  let picture: Buffer;
  let address: string;
  beforeAll(async () => {
    s = await open();
    picture = pngOf(4 * 1024 * 1024);
    const up = multipart(picture);
    const res = await request(s.base, '/addons/qiniu/index/upload', { method: 'POST', ...up });
    // Keeps just the path of the address the upload answered with; requests then go to the port
    // this service really listens on.
    address = new URL(res.json().data.url).pathname;
  });
  afterAll(() => s.close());

  it('serves every one of many readers in flight the whole picture, while stalled readers hold sockets', async () => {
    // Readers that ask and never read: the service must not hold a copy of the file for each.
    const stalled = Array.from({ length: 40 }, () => {
      // Plain sockets, as the http client would read the reply. Once paused, nothing drains the
      // connection, so the service's writes have to wait while the 60 downloads below go on.
      const sock = net.connect(new URL(s.base).port as unknown as number, '127.0.0.1');
      sock.write(`GET ${address} HTTP/1.1\r\nHost: x\r\n\r\n`);
      sock.pause();
      return sock;
    });
    const want = crypto.createHash('sha256').update(picture).digest('hex');
    // The downloads are started but not awaited, so the API call below has to be answered while
    // they are under way.
    const downloads = Array.from({ length: 60 }, () => request(s.base, address));
    const api = await form(s.base, '/order/orderIndex', 'type=2');
    expect(api.json().code).toBe(1);
    for (const res of await Promise.all(downloads)) {
      expect(res.status).toBe(200);
      expect(crypto.createHash('sha256').update(res.body).digest('hex')).toBe(want);
    }
    // Stalled sockets stay open until destroyed and could hold up the service's close in afterAll.
    for (const sock of stalled) sock.destroy();
  });

  // Both ends of a byte range are included, so 100-199 is 100 bytes and equals subarray(100, 200),
  // whose end is excluded. The picture has 4,194,304 bytes, which puts 900000000 past its end. The
  // checks are functions because the picture does not exist yet when this table is built.
  it.each([
    ['a range', { range: 'bytes=100-199' }, 206, (b: Buffer) => b.equals(picture.subarray(100, 200))],
    ['the last bytes', { range: 'bytes=-10' }, 206, (b: Buffer) => b.equals(picture.subarray(-10))],
    ['a range past the end', { range: 'bytes=900000000-' }, 416, () => true],
  ])('answers %s', async (_what, headers, status, body) => {
    const res = await request(s.base, address, { headers });
    expect(res.status).toBe(status);
    expect(body(res.body)).toBe(true);
  });

  it('answers a reader holding the current version with 304, and HEAD without the bytes', async () => {
    const first = await request(s.base, address);
    expect(first.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    const again = await request(s.base, address, { headers: { 'if-none-match': first.headers.etag! } });
    expect(again.status).toBe(304);
    const head = await request(s.base, address, { method: 'HEAD' });
    // HEAD announces the full length of the picture and yet carries no body.
    expect([head.headers['content-length'], head.body.length]).toEqual([String(picture.length), 0]);
  });
});

describe('the upload quota under concurrent uploads', () => {
  it.each([
    // [uploads at once, picture bytes, quota bytes, most that may be stored]
    [20, 100_000, 500_000, 5],
    [12, 60_000, 60_000, 1],
    [8, 1000, 1_000_000, 8],
  ])('%i uploads of %i bytes at once against %i bytes store at most %i', async (n, size, quota, most) => {
    // A new service for each case starts with an unused quota. The single-file limit of 200,000
    // lies above every size in the table, so a refusal can come from the quota alone: 500,000 /
    // 100,000 lets 5 through, 60,000 / 60,000 lets 1, and 8 uploads of 1000 fit easily.
    const s = await open({ uploadQuotaBytesPerHour: quota, uploadMaxBytes: 200_000 });
    const replies = await Promise.all(
      Array.from({ length: n }, () =>
        request(s.base, '/addons/qiniu/index/upload', { method: 'POST', ...multipart(pngOf(size)) }),
      ),
    );
    const codes = replies.map((r) => r.json());
    const stored = codes.filter((r) => r.code === 1).length;
    // Refusing everything would also stay within the quota, so at least one upload has to succeed.
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThanOrEqual(most);
    for (const r of codes.filter((c) => c.code !== 1)) expect(r.msg).toBe('上传过于频繁,请稍后再试');
    // Nothing half-written is left behind, and what is on disk is what was answered.
    expect(fs.readdirSync(s.dir)).toHaveLength(stored);
    await s.close();
  });

  it('stores as many of a burst as fit, not none because each counted the others still arriving', async () => {
    const s = await open({ uploadQuotaBytesPerHour: 250_000, uploadMaxBytes: 200_000 });
    const replies = await Promise.all(
      Array.from({ length: 3 }, () =>
        request(s.base, '/addons/qiniu/index/upload', { method: 'POST', ...multipart(pngOf(100_000)) }),
      ),
    );
    // Two pictures of 100,000 fit into 250,000 and the third does not. Were each arriving upload
    // counted at the 200,000 maximum, just one would get through. The codes are sorted because
    // which upload loses is not fixed.
    expect(replies.map((r) => r.json().code).sort()).toEqual([0, 1, 1]);
    expect(fs.readdirSync(s.dir)).toHaveLength(2);
    await s.close();
  });
});

it('closes an upload that stops sending, and gives its share of the quota back', async () => {
  // The numbers make a kept share visible: 150,000 still held out of 200,000 would leave 50,000,
  // too little for the 100,000 sent afterwards. The idle limit of 300 ms keeps the wait short.
  const s = await open({ socketIdleMs: 300, uploadQuotaBytesPerHour: 200_000, uploadMaxBytes: 200_000 });
  const { body, headers } = multipart(pngOf(150_000));
  const sock = net.connect(Number(new URL(s.base).port), '127.0.0.1');
  sock.write(
    `POST /addons/qiniu/index/upload HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  // Sends 1000 bytes of the announced length and then falls silent, leaving the service waiting
  // for the rest.
  sock.write(body.subarray(0, 1000));
  // Incoming data has to be consumed, or the socket may not reach its end and the close event
  // awaited next would not come.
  sock.resume();
  await new Promise((resolve) => sock.on('close', resolve));
  const next = await request(s.base, '/addons/qiniu/index/upload', {
    method: 'POST',
    ...multipart(pngOf(100_000)),
  });
  expect(next.json()).toMatchObject({ code: 1 });
  // The one file is that of the second upload; the interrupted one has left nothing on disk.
  expect(fs.readdirSync(s.dir)).toHaveLength(1);
  await s.close();
});

describe('the per-account login throttle', () => {
  let s: Awaited<ReturnType<typeof open>>;
  const PER_ACCOUNT = 5;
  beforeAll(async () => {
    // Lowers a single limit and spreads in the others, so that throttles stays a complete set.
    s = await open({ throttles: { ...testConfig().throttles, passwordPerAccount: PER_ACCOUNT } });
  });
  afterAll(() => s.close());

  it('counts guesses at one account from many clients however the number is spelled', async () => {
    // All five come to the same number once the form is decoded and blanks are trimmed: %20 is a
    // space, %09 a tab, %0A a line feed, and %6d is the m of mobile.
    const spellings = [
      (n: string) => `mobile=${n}`,
      (n: string) => `mobile=%20${n}%20`,
      (n: string) => `mobile=%09${n}`,
      (n: string) => `%6dobile=${n}`,
      (n: string) => `mobile=${n}%0A`,
    ];
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        form(
          s.base,
          '/user/login',
          `${spellings[i % spellings.length]('13800000002')}&password=guess${i}x`,
          `127.0.${i % 4}.${10 + i}`,
        ),
      ),
    );
    const msgs = guesses.map((g) => g.json().msg as string);
    // Replies without the throttle's message are those whose password was really checked: at most
    // 5 of the 20.
    const checked = msgs.filter((msg) => !msg.startsWith('操作过于频繁'));
    expect(checked.length).toBeLessThanOrEqual(PER_ACCOUNT);
    expect(checked.every((msg) => msg.startsWith('账号或密码错误'))).toBe(true);
  });

  // With two copies, the throttle could count 13700000001 while the login tried 13800000002.
  // Refusing the request outright removes the question of which copy each part reads.
  it.each([
    [
      'a number twice in the form',
      '/api/user/login',
      'mobile=13700000001&mobile=13800000002&password=guess1x',
    ],
    [
      'a number in the address and the form',
      '/api/user/login?mobile=13700000001',
      'mobile=13800000002&password=a1',
    ],
    [
      'a trade number twice to the payment submission',
      '/addons/epay/api/submit',
      'out_trade_no=a&out_trade_no=b',
    ],
  ])('refuses %s, whichever copy a check would read', async (_how, p, body) => {
    const res = await request(s.base, p, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '参数重复' });
  });
});

describe('requests out of shape', () => {
  let s: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    s = await open();
  });
  afterAll(() => s.close());

  // Every field name the app sends somewhere, each carrying the characters a form may smuggle in.
  const FIELDS = `account_id account_type address address_desc birthday business_id captcha cardbank cardname
    categories code content delivery_company delivery_no event gender id idcard ids images kind kinddata mark
    mobile money name nickname num oldpassword newpassword oldpaypassword order_id order_type password
    paypassword pay_password receiver star tag text title true_name type amount client_id client_version
    invite order_no out_trade_no platform start status page`.split(/\s+/);
  // All calls below run at once on one token, so it must stay logged in for the handlers behind
  // the login to be reached; these two endpoints are therefore left out.
  const keys = Object.keys(apiUrls).filter(
    (k) => !['destroy', 'logout'].includes(k),
  ) as (keyof typeof apiUrls)[];

  it.each([
    ['NUL', 'a\u0000bc'],
    ['only NULs', '\u0000\u0000\u0000'],
    ['a direction override', '刹车\u202E片'],
    ['a bell', '\u0007'],
  ])('answers every endpoint in the envelope when its texts carry %s', async (_what, value) => {
    const token = s.m.token[1];
    // Every field goes to every endpoint, needed there or not, so no list of parameters per
    // endpoint has to be kept. URLSearchParams percent-encodes the control characters, NUL
    // becoming %00.
    const body = new URLSearchParams([['token', token], ...FIELDS.map((f): [string, string] => [f, value])]);
    const replies = await Promise.all(
      keys.map(async (key) => [key, await form(s.base, apiUrls[key], body.toString())] as const),
    );
    // A failure inside a handler can show as a 5xx status or as the general busy message in a
    // normal envelope, so both are looked for. Collecting the keys makes a failing test name the
    // endpoints.
    const broken = replies
      .filter(([, r]) => r.status >= 500 || /服务器繁忙/.test(String(r.json().msg)))
      .map(([key]) => key);
    expect(broken).toEqual([]);
    for (const [, r] of replies) expect(r.json()).toMatchObject({ code: expect.anything() });
  });

  it.each([
    ['an unknown API path', '/api/no/such/thing', 404],
    ['the API root', '/api', 404],
    ['a login token in a POST address', `/api/user/profile?token=abc`, 200],
  ])('answers %s in the envelope', async (_what, p, status) => {
    const res = await request(s.base, p, { method: 'POST', body: '' });
    expect(res.status).toBe(status);
    expect(res.json()).toMatchObject({ code: 0, msg: expect.any(String) });
    // Holds for the 404 replies too: a stored one would go on being served after the path exists.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it("keeps the sandbox's codes out of every cache", async () => {
    const res = await request(s.base, '/sandbox/sms?mobile=13800000001');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('the request log', () => {
  it('never holds a secret parameter, however its name is spelled', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-log-'));
    // Port 0 makes the system choose a free port; the probe is closed before the number is handed
    // on, as the child could not listen on it otherwise.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const { spawn } = await import('node:child_process');
    // Runs the service as a real process, because the log is read from its output streams. The
    // script path is relative, hence the cwd, and the data settings come after process.env so that
    // they win over the shell's own.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        LOG: '1',
        SANDBOX: '0',
        PORT: String(port),
        ...(await dataEnv(path.join(dir, 'db'))),
        UPLOAD_DIR: dir,
      },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Also stops when the child has exited, so a failed start ends in a refused request instead of
    // an endless wait.
    while (!out.includes('Torvane is running') && child.exitCode === null)
      await new Promise((r) => setTimeout(r, 50));
    const base = `http://127.0.0.1:${port}`;
    // The names vary by case and by percent-encoding (%74 is t, %6e is n), and the values all
    // begin with SECRET, so one pattern finds whichever gets through.
    const sent = [
      'token=SECRETtok1',
      '%74oken=SECRETtok2',
      'TOKEN=SECRETtok3',
      'captcha=SECRETcap',
      'newpassword=SECRETnew1',
      'oldpaypassword=SECRETold',
      '%6eewpassword=SECRETnew2',
      'pay_password=SECRETpay',
    ];
    for (const q of sent) await request(base, `/api/user/profile?${q}&mobile=13899990000`);
    await request(base, '/api/user/login?mobile=13899990000&password=SECRETpwd', {
      method: 'POST',
      body: '',
    });
    child.kill();
    // The directory holds the child's data, so it is removed after the process has ended.
    await new Promise((r) => child.on('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
    // The phone number went along with each request and is no secret. Finding it proves that
    // addresses were logged at all; with an empty log the next check would pass for nothing.
    expect(out).toContain('13899990000');
    expect(out.match(/SECRET\w*/g) ?? []).toEqual([]);
  }, 30_000);
});
