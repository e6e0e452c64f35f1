import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperatorAsync } from '../src/areas/console/operators.ts';
import type { Service } from '../src/core/server.ts';
import { call, freshService } from './helpers.ts';
import { login } from './session.ts';

const OPERATOR = '13900000009';
const PASSWORD = 'console-pass-1';
const BUYER = '13800000001';

let svc: Service;
beforeAll(async () => {
  svc = await freshService({ seed: true });
  await addOperatorAsync(svc.db, OPERATOR, PASSWORD);
});
afterAll(() => svc.app.close());

interface Session {
  cookie: string;
  csrf: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; body: { code: number; msg: string; data: any }; cookie?: string };

async function request(
  method: 'GET' | 'POST',
  path: string,
  opts: { session?: Session; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { host: 'console.test', ...opts.headers };
  if (opts.session) headers.cookie = opts.session.cookie;
  if (opts.session && method === 'POST') headers['x-csrf-token'] = opts.session.csrf;
  if (method === 'POST' && !headers['content-type']) headers['content-type'] = 'application/json';
  const res = await svc.app.inject({
    method,
    url: `/console/api${path}`,
    headers,
    payload:
      method === 'POST'
        ? typeof opts.body === 'string'
          ? opts.body
          : JSON.stringify(opts.body ?? {})
        : undefined,
  });
  const setCookie = res.headers['set-cookie'];
  return {
    status: res.statusCode,
    body: res.json(),
    cookie: Array.isArray(setCookie) ? setCookie[0] : setCookie,
  };
}

async function signIn(mobile = OPERATOR, password = PASSWORD): Promise<Session> {
  const res = await request('POST', '/signin', { body: { mobile, password } });
  if (res.body.code !== 1) throw new Error(res.body.msg);
  return { cookie: res.cookie!.split(';')[0], csrf: res.body.data.csrf };
}

const lastAudit = () =>
  svc.db.prepare('SELECT * FROM operator_audit ORDER BY id DESC LIMIT 1').get() as {
    operator_id: number | null;
    action: string;
    target: string;
    detail: string;
  };

let op: Session;
beforeAll(async () => {
  op = await signIn();
});

describe('operator sign-in and sessions', () => {
  it('answers a session cookie that is HttpOnly, SameSite=Strict, limited to the console and timed', async () => {
    const res = await request('POST', '/signin', { body: { mobile: OPERATOR, password: PASSWORD } });
    expect(res.body.code).toBe(1);
    expect(res.cookie).toMatch(/HttpOnly/);
    expect(res.cookie).toMatch(/SameSite=Strict/);
    expect(res.cookie).toMatch(/Path=\/console\//);
    expect(res.cookie).toMatch(/Max-Age=\d+/);
    expect(lastAudit()).toMatchObject({ action: '登录' });
    // The stored session is a digest, never the cookie's token.
    const token = res.cookie!.split(';')[0].split('=')[1];
    expect(JSON.stringify(svc.db.prepare('SELECT * FROM operator_sessions').all())).not.toContain(token);
  });

  it('an app user is not an operator, and an operator is not an app user', async () => {
    const asUser = await request('POST', '/signin', { body: { mobile: BUYER, password: 'buyer123' } });
    expect(asUser.body).toMatchObject({ code: 0, msg: '账号或密码错误' });
    expect(lastAudit()).toMatchObject({ action: '登录失败', target: BUYER });
    const asApp = await call(svc, '/user/login', { mobile: OPERATOR, password: PASSWORD });
    expect(asApp.code).not.toBe(1);
    const userToken = await login(svc, BUYER, 'buyer123');
    const withToken = await request('GET', '/withdrawals', {
      headers: { cookie: `torvane_console=${userToken}` },
    });
    expect(withToken.status).toBe(401);
  });

  it('wrong passwords are counted per operator: the fifth locks the account out', async () => {
    const mobile = '13900000008';
    await addOperatorAsync(svc.db, mobile, PASSWORD);
    for (let i = 0; i < 5; i++) {
      const res = await request('POST', '/signin', { body: { mobile, password: 'wrong-pass' } });
      expect(res.body.msg).toBe(i < 4 ? '账号或密码错误' : '密码错误次数过多,请15分钟后再试');
    }
    const right = await request('POST', '/signin', { body: { mobile, password: PASSWORD } });
    expect(right.body).toMatchObject({ code: 0, msg: '密码错误次数过多,请15分钟后再试' });
  });

  it('signing out ends the session', async () => {
    const s = await signIn();
    expect((await request('GET', '/me', { session: s })).body.data.mobile).toBe(OPERATOR);
    expect((await request('POST', '/signout', { session: s })).body.code).toBe(1);
    expect((await request('GET', '/me', { session: s })).status).toBe(401);
  });

  it('an expired session is refused', async () => {
    const s = await signIn();
    svc.db.prepare('UPDATE operator_sessions SET expires_at = ?').run(Date.now() - 1);
    expect((await request('GET', '/me', { session: s })).status).toBe(401);
    op = await signIn();
  });
});

// Every endpoint, read or write, with a body it would accept.
const ENDPOINTS: ['GET' | 'POST', string, unknown?][] = [
  ['GET', '/me'],
  ['GET', '/audit'],
  ['GET', '/withdrawals'],
  ['GET', '/withdrawals/1'],
  ['POST', '/withdrawals/1/approve'],
  ['POST', '/withdrawals/1/paid'],
  ['POST', '/withdrawals/1/reject', { reason: '测试' }],
  ['GET', '/content'],
  ['GET', '/content/notices'],
  ['POST', '/content/notices', { name: '公告', text: '<p>x</p>' }],
  ['POST', '/content/notices/1', { name: '公告', text: '<p>x</p>' }],
  ['POST', '/content/notices/1/hidden', { hidden: true }],
  ['POST', '/content/categories/order', { ids: [1] }],
  ['GET', '/documents'],
  ['POST', '/documents', { name: 'x', text: 'y' }],
  ['GET', `/users?q=${BUYER}`],
  ['POST', '/users/1/disable'],
  ['POST', '/users/1/enable'],
  ['GET', '/orders/X1'],
  ['GET', '/figures'],
  ['POST', '/signout'],
];

describe('access', () => {
  it.each(ENDPOINTS)('%s %s without an operator session is refused', async (method, path, body) => {
    const before = svc.db.prepare('SELECT COUNT(*) AS n FROM operator_audit').get();
    const res = await request(method, path, { body });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(-201);
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM operator_audit').get()).toEqual(before);
  });

  const writes = ENDPOINTS.filter(([m]) => m === 'POST');
  it.each(writes)(
    'POST %s from another site, or without the page token, is refused',
    async (_m, path, body) => {
      const before = svc.db.prepare('SELECT COUNT(*) AS n FROM operator_audit').get();
      const cases: { headers?: Record<string, string>; session: Session; body?: unknown; status: number }[] =
        [
          { session: op, headers: { origin: 'https://evil.example' }, status: 403 },
          { session: op, headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
          { session: { ...op, csrf: 'forged' }, status: 403 },
          // A plain form is what another site can post without asking: never accepted.
          {
            session: op,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'reason=x',
            status: 415,
          },
        ];
      for (const c of cases) {
        const res = await request('POST', path, {
          session: c.session,
          headers: c.headers,
          body: c.body ?? body,
        });
        expect(res.status).toBe(c.status);
      }
      expect(svc.db.prepare('SELECT COUNT(*) AS n FROM operator_audit').get()).toEqual(before);
    },
  );

  it('a sign-in posted from another site is refused', async () => {
    const res = await request('POST', '/signin', {
      body: { mobile: OPERATOR, password: PASSWORD },
      headers: { origin: 'https://evil.example' },
    });
    expect(res.status).toBe(403);
    expect(res.cookie).toBeUndefined();
  });

  it('the same page passes: its own origin, its token', async () => {
    const res = await request('POST', '/content/notices', {
      session: op,
      headers: { origin: 'http://console.test', 'sec-fetch-site': 'same-origin' },
      body: { name: '同源', text: '' },
    });
    expect(res.body.code).toBe(1);
  });
});
