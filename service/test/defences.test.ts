/*
 * Attacks the service with the kinds of input it has to withstand: password guessing, misleading
 * characters, malformed requests and forged headers. Most tests share one market, and the password
 * tests send from client addresses of their own, because throttles and locks count by address and
 * would otherwise carry over from one test to the next. Tests that need other limits or settings
 * start a separate service and close it at the end. The last table checks how request addresses
 * are cleaned before they are logged.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testConfig } from '../src/core/config.ts';
import { redactUrl } from '../src/server.ts';
import { MAX_TOKENS_PER_USER } from '../src/shared/auth.ts';
import { freshService, inThisThread } from './helpers.ts';
import type { Service } from '../src/server.ts';
import { BUYER, MEMBER_BUYER, openMarket, requestForm, type Market } from './market.ts';
import { upload, tinyPng } from './session.ts';

const OWNER = { mobile: '13800000001', password: 'buyer123' };

let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(() => m.svc.app.close());

/** A form POST to /api + path from a client address of the test's choosing. */
async function post(p: string, params: Record<string, string | number>, from = '127.0.0.1', svc = m.svc) {
  // The remoteAddress stands in for the socket's peer address, which is what the per-client limits
  // see. The default service is looked up at call time, after beforeAll has set the market.
  const res = await svc.app.inject({
    method: 'POST',
    url: `/api${p}`,
    remoteAddress: from,
    payload: new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as { code: number; msg: string; data: unknown };
}

describe('password checks', () => {
  it('leaves the market list answering while a burst of correct passwords is hashed', async () => {
    let logins = 0;
    // The logins are started but not awaited, so their hashing is under way when the list is
    // requested. Were it done on the event loop, the list would have to wait for it.
    const burst = Array.from({ length: 4 }, (_, i) =>
      post('/user/login', OWNER, `10.1.0.${i + 1}`).then((r) => {
        logins++;
        return r;
      }),
    );
    const market = await post('/order/orderIndex', { type: 2 });
    // Read before the burst is awaited, since afterwards the count is 4 whatever happened. Below 4
    // means that the list overtook at least one login.
    const hashedMeanwhile = logins;
    expect(market.code).toBe(1);
    expect(hashedMeanwhile).toBeLessThan(4);
    expect((await Promise.all(burst)).map((r) => r.code)).toEqual([1, 1, 1, 1]);
  });

  inThisThread(
    'hashes once for an unknown number as for a known one, so timing does not tell them apart',
    async () => {
      // A spy sees only calls made in its own thread, so the hashing has to run here for the count
      // to mean anything. Two logins must give two hashes: one fewer would mean that the unknown
      // number was answered without hashing, and faster.
      const scrypt = vi.spyOn(crypto, 'scrypt');
      await post('/user/login', { mobile: '13912345678', password: 'abc123' }, '10.6.0.1');
      await post('/user/login', { ...OWNER, password: 'abc123' }, '10.6.0.2');
      expect(scrypt).toHaveBeenCalledTimes(2);
      scrypt.mockRestore();
    },
  );

  it("locks a number for the stranger who guessed, never for the owner's own client", async () => {
    const stranger = '10.2.0.1';
    for (let i = 0; i < 5; i++) await post('/user/login', { ...OWNER, password: 'guess123' }, stranger);
    expect(await post('/user/login', OWNER, stranger)).toMatchObject({
      code: 0,
      msg: '密码错误次数过多,请15分钟后再试',
    });
    expect((await post('/user/login', OWNER, '10.2.0.2')).code).toBe(1);
  });

  it('makes a client that tries number after number wait longer and longer', async () => {
    const answers: string[] = [];
    // Every try names a new number, 13900000000, 13900000001 and so on, so no single number
    // gathers enough failures to be locked. What adds up is the client's own count: ten tries get
    // the plain answer and the eleventh is told to wait.
    for (let i = 0; i < 12; i++) {
      const res = await post(
        '/user/login',
        { mobile: `1390000${String(i).padStart(4, '0')}`, password: 'abc123' },
        '10.3.0.1',
      );
      answers.push(res.msg);
    }
    expect(answers.slice(0, 10).every((msg) => msg.startsWith('账号或密码错误'))).toBe(true);
    expect(answers[10]).toMatch(/^尝试过于频繁,请\d+秒后再试$/);
    // Another client is not held up by it.
    expect((await post('/user/login', OWNER, '10.3.0.2')).code).toBe(1);
  });

  it('throttles password endpoints per account and per client, successes included', async () => {
    const limits = { ...testConfig().throttles, passwordPerAccount: 3, passwordPerClient: 5 };
    const svc = await freshService({ seed: true, throttles: limits });
    const codes = [];
    // Each login comes from a new address with the right password, so only the account's limit of
    // 3 can refuse the fourth. Successes have to count for that to happen.
    for (let i = 0; i < 4; i++) codes.push((await post('/user/login', OWNER, `10.4.0.${i}`, svc)).code);
    expect(codes).toEqual([1, 1, 1, 0]);
    const seller = { mobile: '13800000002', password: 'seller123' };
    const fromOne = [];
    for (let i = 0; i < 3; i++) fromOne.push((await post('/user/login', seller, '10.4.1.1', svc)).msg);
    for (let i = 0; i < 3; i++) fromOne.push((await post('/user/login', OWNER, '10.4.1.1', svc)).msg);
    expect(fromOne.at(-1)).toMatch(/^操作过于频繁,请\d+秒后再试$/);
    await svc.app.close();
  });

  it('counts phones behind a trusted proxy apart, and takes no forwarded address from anyone else', async () => {
    // With two checks allowed per client, a fresh client reads false, false, true over three
    // tries, and one whose allowance is spent reads true three times. The tests below tell from
    // that pattern which address was counted.
    const limits = { ...testConfig().throttles, passwordPerClient: 2 };
    const tries = async (svc: Service, from: string, forwarded: string) => {
      const said = [];
      for (let i = 0; i < 3; i++) {
        const res = await svc.app.inject({
          method: 'POST',
          url: '/api/user/login',
          remoteAddress: from,
          payload: 'mobile=13800000002&password=wrong-one',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
        });
        // Records only whether the throttle answered; the password is wrong each time, so any
        // other refusal reads as false.
        said.push((res.json() as { msg: string }).msg.startsWith('操作过于频繁'));
      }
      return said;
    };
    const behind = await freshService({ seed: true, throttles: limits, trustProxy: '10.9.0.1' });
    // Each phone has its own allowance, though all come through the one proxy.
    expect(await tries(behind, '10.9.0.1', '203.0.113.1')).toEqual([false, false, true]);
    expect(await tries(behind, '10.9.0.1', '203.0.113.2')).toEqual([false, false, true]);
    // A client that is not the proxy cannot pick a new address for each try.
    expect(await tries(behind, '10.9.0.7', '203.0.113.3')).toEqual([false, false, true]);
    expect(await tries(behind, '10.9.0.7', '203.0.113.4')).toEqual([true, true, true]);
    await behind.app.close();
    // With no proxy configured, the forwarded header is ignored whoever sends it.
    const plain = await freshService({ seed: true, throttles: limits });
    expect(await tries(plain, '10.9.0.8', '203.0.113.5')).toEqual([false, false, true]);
    expect(await tries(plain, '10.9.0.8', '203.0.113.6')).toEqual([true, true, true]);
    await plain.app.close();
  });

  it('keeps a bounded number of login tokens however often a user logs in', async () => {
    // Five more logins than the limit, each from its own address so that no per-client count
    // builds up. The check below leaves room for one token above the limit.
    for (let i = 0; i < MAX_TOKENS_PER_USER + 5; i++) await post('/user/login', OWNER, `10.5.0.${i}`);
    const n = (await m.svc.db.one('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', BUYER)) as {
      n: number;
    };
    expect(n.n).toBeLessThanOrEqual(MAX_TOKENS_PER_USER + 1);
  });
});

describe('display texts', () => {
  // These characters are invisible or change how the text around them is shown. U+202E, for one,
  // reverses what follows, so the nickname abc + U+202E + gpj would be displayed as abcjpg.
  it.each([
    ['a NUL in a nickname', '/user/profile', { nickname: 'a\u0000b' }, '昵称不能包含特殊字符'],
    [
      'a direction override in a nickname',
      '/user/profile',
      { nickname: 'abc\u202Egpj' },
      '昵称不能包含特殊字符',
    ],
    ['a control character in a title', '/order/orderSubmit', { name: '大灯\u0007' }, '标题不能包含特殊字符'],
    ['an isolate in a note', '/order/orderSubmit', { mark: '原厂\u2066件' }, '相关需求不能包含特殊字符'],
  ])('refuses %s', async (_name, p, change, msg) => {
    // A request form must be complete, or another missing field would be reported first; the
    // profile takes the changed field alone.
    const params = p === '/order/orderSubmit' ? { ...(await requestForm(m.svc)), ...change } : change;
    expect(await m.as(MEMBER_BUYER, p, params)).toMatchObject({ code: 0, msg });
  });

  // A line feed is a control character too, so the check on notes has to make an exception for it.
  it('keeps line breaks in a note', async () => {
    const res = await m.as(
      MEMBER_BUYER,
      '/order/orderSubmit',
      await {
        ...(await requestForm(m.svc)),
        mark: '第一行\n第二行',
      },
    );
    expect(res.code).toBe(1);
  });
});

describe('requests out of shape', () => {
  // Read as a number, 1e400 becomes Infinity in JavaScript. Such values must still end in an
  // ordinary list answer and not reach the query as they are. The size of a page is sent as page,
  // its position as start.
  it.each([
    ['a start far past any page', { start: '1e400' }],
    ['a start that is not a number', { start: 'NaN' }],
    ['a huge page size', { start: 1, page: '1e400' }],
  ])('answers a list with %s', async (_name, params) => {
    const res = await post('/order/orderIndex', { type: 2, ...params });
    expect(res.code).toBe(1);
    expect(Array.isArray((res.data as { list: unknown[] }).list)).toBe(true);
  });

  // The first body fails to parse. The other two are well-formed but nested 50,000 and 5,000
  // levels deep, which can exhaust the stack of code that walks them recursively.
  it.each([
    ['malformed JSON', '{"type": 2,'],
    ['JSON nested far too deep', '['.repeat(50_000) + ']'.repeat(50_000)],
    ['a parameter nested far too deep', `{"type": ${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('answers %s in the envelope, never with a bare server error', async (_name, payload) => {
    const res = await m.svc.app.inject({
      method: 'POST',
      url: '/api/order/orderIndex',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect([200, 400]).toContain(res.statusCode);
    expect(res.json()).toMatchObject({ code: 0, msg: expect.any(String) });
  });
});

describe('headers', () => {
  let svc: Awaited<ReturnType<typeof freshService>>;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Torvane</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)'.repeat(200));
    // Not real brotli data: the readable text lets a test see from the body which of the two files
    // was sent.
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.br'), 'brotli bytes');
    svc = await freshService({ staticDir: dir, uploadDir: dir });
  });
  afterAll(async () => {
    await svc.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('marks API replies not to be sniffed or kept', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/api/index/searchRecommend' });
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
  });

  it('gives the app page a content security policy that forbids framing', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
  });

  // The forged host contains a space. Copied into the policy as it stands, it would add sources of
  // the sender's choosing, so nothing from it may appear.
  it.each([
    ['the host it was served from', 'phone.test:8080', [], 'ws://phone.test:8080 wss://phone.test:8080'],
    ['a forged host', 'evil.test onerror', [], ''],
    ['a configured IM host', 'phone.test', ['wss://im.example.com'], 'wss://phone.test wss://im.example.com'],
  ])('lets the page open sockets only to %s', async (_what, host, connectOrigins, named) => {
    const s = await freshService({ staticDir: dir, uploadDir: dir, connectOrigins });
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { host } });
    const connect = /connect-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1].split(' ');
    expect(connect).not.toContain('ws:');
    expect(connect).not.toContain('wss:');
    for (const origin of named.split(' ').filter(Boolean)) expect(connect).toContain(origin);
    expect(connect.filter((c) => c.includes('evil'))).toEqual([]);
    await s.app.close();
  });

  // The asset may be kept for a year, 31,536,000 seconds, because its name carries a hash and new
  // content gets a new name. The page keeps its name, so it must be revalidated or a browser would
  // go on asking for old assets.
  it('sends hashed assets precompressed and immutable for a year, and has the page revalidated', async () => {
    const asset = await svc.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(asset.headers).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(asset.body).toBe('brotli bytes');
    const page = await svc.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('marks stored pictures not to be sniffed', async () => {
    const url = new URL((await upload(svc, tinyPng())).body.data!.url).pathname;
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

// Values are masked by parameter name, and the rest of the address stays readable, mobile numbers
// included. Names are matched after decoding, trimming and ignoring case: %74oken and %54OKEN both
// read as token, and so does +token+, where plus signs stand for spaces. The name is written back
// as it came, and a bare token with no value still gets the mask.
it.each([
  ['/api/user/profile?token=abc123&x=1', '/api/user/profile?token=***&x=1'],
  ['/ws/im?user=torvane_1&token=deadbeef', '/ws/im?user=torvane_1&token=***'],
  ['/api/x?pay_password=123456', '/api/x?pay_password=***'],
  ['/api/order/orderIndex?type=2', '/api/order/orderIndex?type=2'],
  ['/api/x?%74oken=abc&%54OKEN=def', '/api/x?%74oken=***&%54OKEN=***'],
  [
    '/api/x?captcha=1234&newpassword=abc123&oldpaypassword=123456',
    '/api/x?captcha=***&newpassword=***&oldpaypassword=***',
  ],
  [
    '/api/x?new_pay_pwd=1&code=9&idcard=110105&mobile=13800000001',
    '/api/x?new_pay_pwd=***&code=***&idcard=***&mobile=13800000001',
  ],
  ['/api/x?+token+=a&token', '/api/x?+token+=***&token=***'],
])('keeps secrets out of logged addresses: %s', (url, logged) => {
  expect(redactUrl(url)).toBe(logged);
});
