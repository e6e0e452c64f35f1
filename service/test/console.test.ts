/*
 * Drives the operator console's HTTP API under /console/api against one seeded service, checking
 * the replies, the audit rows and the effect on the app's own API. `request` injects the console
 * calls, `call` and `login` act as an app user, and direct SQL reads or alters state that neither
 * API is asked for. The service, its database and the `op` session are shared, so rows left by one
 * test are there for the next. Tests therefore compare with a value read beforehand or look at the
 * newest row, and they rely on running one after another.
 */
import { sql } from '../src/core/statements.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperatorAsync } from '../src/areas/console/operators.ts';
import type { Service } from '../src/server.ts';
import { call, freshService } from './helpers.ts';
import { login, tinyPng, upload } from './session.ts';
import { sweepUploads } from '../src/areas/upload/routes.ts';

const OPERATOR = '13900000009';
const PASSWORD = 'console-pass-1';
const BUYER = '13800000001';

let svc: Service;
// Must finish before the later `beforeAll` that fills `op`, because that one signs in through
// `svc` with the operator added here.
beforeAll(async () => {
  svc = await freshService({ seed: true });
  await addOperatorAsync(svc.db, OPERATOR, PASSWORD);
});
afterAll(() => svc.app.close());

/**
 * What a signed-in page holds: `cookie` is the bare name=value pair ready to send back, and `csrf`
 * is the page token that comes in the sign-in reply's body, not in a cookie.
 */
interface Session {
  cookie: string;
  csrf: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; body: { code: number; msg: string; data: any }; cookie?: string };

/**
 * Sends one console call in-process through `inject`, so no port is opened. A non-JSON reply makes
 * `res.json()` throw, which means refusals such as 401, 403 and 415 must carry the JSON envelope
 * too.
 */
async function request(
  method: 'GET' | 'POST',
  path: string,
  opts: { session?: Session; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // Caller headers are spread after `host`, so a test can replace it. The default host matters to
  // the same-origin test, whose Origin header names the same host.
  const headers: Record<string, string> = { host: 'console.test', ...opts.headers };
  // Written after the spread, so a session's cookie wins over one passed in `headers`. A hand-made
  // cookie, as in the app-token test, gets through only when no session is given.
  if (opts.session) headers.cookie = opts.session.cookie;
  // Only a POST carries the page token; reads go out with the cookie alone.
  if (opts.session && method === 'POST') headers['x-csrf-token'] = opts.session.csrf;
  // The default applies only if the caller named no type under this exact lower-case key, which is
  // how the form case gets its own content type through.
  if (method === 'POST' && !headers['content-type']) headers['content-type'] = 'application/json';
  // A string body is sent untouched so that a form can be posted; anything else is serialized, and
  // a missing body becomes `{}`, so a JSON POST is not empty. GET sends no payload.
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
  // The header may be a single string, an array when several cookies are set, or absent. The first
  // cookie is taken, and absent stays undefined, which the refused sign-in test checks for.
  const setCookie = res.headers['set-cookie'];
  return {
    status: res.statusCode,
    body: res.json(),
    cookie: Array.isArray(setCookie) ? setCookie[0] : setCookie,
  };
}

/**
 * Throws the server's message when sign-in fails, so the failure shows here rather than as a
 * puzzling 401 later. The cookie is cut at the first semicolon: `a=b; HttpOnly` becomes `a=b`,
 * since attributes are not sent back.
 */
async function signIn(mobile = OPERATOR, password = PASSWORD): Promise<Session> {
  const res = await request('POST', '/signin', { body: { mobile, password } });
  if (res.body.code !== 1) throw new Error(res.body.msg);
  return { cookie: res.cookie!.split(';')[0], csrf: res.body.data.csrf };
}

/**
 * Reads the row with the highest id, so it describes the last audited action by anyone. Call it
 * right after the action under test; another audited call in between, even a `signIn`, would be
 * the row returned.
 */
const lastAudit = async () =>
  (await svc.db.one('SELECT * FROM operator_audit ORDER BY id DESC LIMIT 1')) as {
    operator_id: number | null;
    action: string;
    target: string;
    detail: string;
  };

/**
 * Assigned in a hook and replaced by the expiry test, so read it inside test bodies. While the
 * `describe` blocks are being collected it is still undefined.
 */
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
    expect(await lastAudit()).toMatchObject({ action: '登录' });
    // The stored session is a digest, never the cookie's token.
    const token = res.cookie!.split(';')[0].split('=')[1];
    expect(JSON.stringify(await svc.db.all('SELECT * FROM operator_sessions'))).not.toContain(token);
  });

  // Tries the boundary in three ways: an app user's password at the console, an operator's
  // password at the app, and a genuine app token under the console's cookie name. The last shows
  // that a token valid for the app is not looked up as an operator session.
  it('an app user is not an operator, and an operator is not an app user', async () => {
    const asUser = await request('POST', '/signin', { body: { mobile: BUYER, password: 'buyer123' } });
    expect(asUser.body).toMatchObject({ code: 0, msg: '账号或密码错误' });
    // A failed attempt is audited too, with the number that was tried as its target.
    expect(await lastAudit()).toMatchObject({ action: '登录失败', target: BUYER });
    const asApp = await call(svc, '/user/login', { mobile: OPERATOR, password: PASSWORD });
    expect(asApp.code).not.toBe(1);
    const userToken = await login(svc, BUYER, 'buyer123');
    const withToken = await request('GET', '/withdrawals', {
      headers: { cookie: `torvane_console=${userToken}` },
    });
    expect(withToken.status).toBe(401);
  });

  // Uses an operator of its own, because the lockout would otherwise hit `OPERATOR` and break each
  // later `signIn`.
  it('wrong passwords are counted per operator: the fifth locks the account out', async () => {
    const mobile = '13900000008';
    await addOperatorAsync(svc.db, mobile, PASSWORD);
    for (let i = 0; i < 5; i++) {
      const res = await request('POST', '/signin', { body: { mobile, password: 'wrong-pass' } });
      // Tries 0 to 3 get the plain error; try 4, the fifth, already answers with the lockout
      // message.
      expect(res.body.msg).toBe(i < 4 ? '账号或密码错误' : '密码错误次数过多,请15分钟后再试');
    }
    // The correct password must be refused as well while the lock holds, otherwise guessing could
    // go on past the limit.
    const right = await request('POST', '/signin', { body: { mobile, password: PASSWORD } });
    expect(right.body).toMatchObject({ code: 0, msg: '密码错误次数过多,请15分钟后再试' });
  });

  it('the same number added twice at once makes one operator', async () => {
    const mobile = '13900000018';
    // `allSettled` keeps both outcomes, where `Promise.all` would reject on the first failure and
    // lose the other. The loser must get the readable "already exists" message, not a raw database
    // error.
    const added = await Promise.allSettled([
      addOperatorAsync(svc.db, mobile, PASSWORD),
      addOperatorAsync(svc.db, mobile, PASSWORD),
    ]);
    expect(added.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(added.find((r) => r.status === 'rejected')).toMatchObject({
      reason: { message: `管理员 ${mobile} 已存在` },
    });
  });

  it('signing out ends the session', async () => {
    // Signs in afresh so that signing out ends this session and leaves the shared `op` usable.
    const s = await signIn();
    expect((await request('GET', '/me', { session: s })).body.data.mobile).toBe(OPERATOR);
    expect((await request('POST', '/signout', { session: s })).body.code).toBe(1);
    expect((await request('GET', '/me', { session: s })).body.code).toBe(-201);
    expect((await request('GET', '/withdrawals', { session: s })).status).toBe(401);
  });

  it('an expired session is refused', async () => {
    const s = await signIn();
    // There is no WHERE clause, so this expires every operator session, `op` included. That is why
    // the test signs in again at its end; if the check in between fails, `op` stays expired and
    // later tests fail with it.
    await svc.db.run('UPDATE operator_sessions SET expires_at = ?', Date.now() - 1);
    expect((await request('GET', '/audit', { session: s })).status).toBe(401);
    op = await signIn();
  });
});

// Every endpoint, read or write, with a body it would accept.
const ENDPOINTS: ['GET' | 'POST', string, unknown?][] = [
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
  // Rows without a third element give an undefined `body`, which `request` sends as `{}`. The
  // audit count is compared before and after, since a refused call must not leave a row as though
  // an operator had acted.
  it.each(ENDPOINTS)('%s %s without an operator session is refused', async (method, path, body) => {
    const before = await svc.db.one('SELECT COUNT(*) AS n FROM operator_audit');
    const res = await request(method, path, { body });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(-201);
    expect(await svc.db.one('SELECT COUNT(*) AS n FROM operator_audit')).toEqual(before);
  });

  // `/me` is kept out of `ENDPOINTS` because it answers the signed-out state as code -201 with
  // null data, and the test makes no demand on the HTTP status.
  it('the page may ask whether it is signed in: the answer is no', async () => {
    const res = await request('GET', '/me');
    expect(res.body).toMatchObject({ code: -201, data: null });
  });

  const writes = ENDPOINTS.filter(([m]) => m === 'POST');
  it.each(writes)(
    'POST %s from another site, or without the page token, is refused',
    async (_m, path, body) => {
      const before = await svc.db.one('SELECT COUNT(*) AS n FROM operator_audit');
      // Built inside the test because `op` has no value at collection time. Each case has a valid
      // cookie and spoils one thing: the first two keep the right token and differ by a cross-site
      // header, the third keeps the cookie but forges the token. `/signout` is among the paths, so
      // a call let through there would end the shared session.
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
        // `c.body` wins over the endpoint's own body, so the form case sends its string while the
        // others send a body the endpoint would accept. The refusal then cannot be put down to bad
        // input.
        const res = await request('POST', path, {
          session: c.session,
          headers: c.headers,
          body: c.body ?? body,
        });
        expect(res.status).toBe(c.status);
      }
      expect(await svc.db.one('SELECT COUNT(*) AS n FROM operator_audit')).toEqual(before);
    },
  );

  // There is no session yet and so no page token to check; the Origin header alone has to stop
  // this. No cookie may be set, or another site could sign a browser in to an account of its
  // choosing.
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

/**
 * Makes a withdrawal as the app user and returns its id. The amount is a decimal string in yuan,
 * and `type: 1` is the channel the console lists as 微信. The inner `expect` stops a test at once if
 * the request was not accepted.
 */
const withdraw = async (token: string, amount: string): Promise<number> => {
  const res = await call(svc, '/user/opWithdraw', { token, type: 1, amount, paypassword: '123456' });
  expect(res.code).toBe(1);
  return res.data.id;
};
/**
 * Reads the balance from the table in fen, as a whole number, so comparisons are exact: 6.00 yuan
 * is 600.
 */
const balanceOf = async (mobile: string) =>
  ((await svc.db.one('SELECT money_fen FROM users WHERE mobile = ?', mobile)) as { money_fen: number })
    .money_fen;

describe('withdrawal review', () => {
  it('lists requests under review with the user, amount and account; the detail brings the history', async () => {
    const token = await login(svc, BUYER, 'buyer123');
    const id = await withdraw(token, '3.00');
    const list = (await request('GET', '/withdrawals', { session: op })).body.data;
    // The newest request is expected first, so index 0 is the one just made. This also proves the
    // list is not empty, without which the `every` check below would pass on nothing.
    expect(list[0]).toMatchObject({
      id,
      mobile: BUYER,
      money: '3.00',
      channel: '微信',
      name: '张三',
      status: 1,
    });
    expect(list.every((w: { status: number }) => w.status === 1)).toBe(true);
    const detail = (await request('GET', `/withdrawals/${id}`, { session: op })).body.data;
    expect(detail.history.length).toBeGreaterThan(0);
    expect(detail.money_log[0]).toMatchObject({ memo: '余额提现', money: '-3.00' });
  });

  it('reject needs a reason, refunds once and writes who did it; the same rules as the command line', async () => {
    const token = await login(svc, BUYER, 'buyer123');
    // Taken before the withdrawal, because the money leaves the balance when the request is made.
    // With a balance of 10000 fen, asking for 4.00 leaves 9600 and the rejection must bring back
    // exactly 10000.
    const before = await balanceOf(BUYER);
    const id = await withdraw(token, '4.00');
    // A reason of blanks counts as missing. The request must stay under review after this refusal,
    // since the next call rejects the same id and expects success.
    expect(
      (await request('POST', `/withdrawals/${id}/reject`, { session: op, body: { reason: ' ' } })).body.msg,
    ).toBe('请填写驳回原因');
    const res = await request('POST', `/withdrawals/${id}/reject`, {
      session: op,
      body: { reason: '收款码无法识别' },
    });
    expect(res.body.code).toBe(1);
    expect(await balanceOf(BUYER)).toBe(before);
    const operatorId = (
      (await svc.db.one('SELECT id FROM operators WHERE mobile = ?', OPERATOR)) as { id: number }
    ).id;
    expect(await lastAudit()).toMatchObject({
      operator_id: operatorId,
      action: '提现驳回',
      target: `提现 ${id}`,
      detail: '收款码无法识别',
    });
    const records = (await call(svc, '/user/withdrawList', { token, start: 1, page: 10 })).data.list;
    expect(records.find((r: { id: number }) => r.id === id)).toMatchObject({ status: 3 });
    // A rejected request is final: any of the three actions must be refused. The balance is
    // checked again afterwards because a second accepted rejection would refund twice.
    for (const action of ['reject', 'approve', 'paid']) {
      const again = await request('POST', `/withdrawals/${id}/${action}`, {
        session: op,
        body: { reason: '再次' },
      });
      expect(again.body.msg).toMatch(/不能再处理/);
    }
    expect(await balanceOf(BUYER)).toBe(before);
    expect((await lastAudit()).action).toBe('提现驳回');
  });

  // Walks the one permitted path, under review to approved to paid, and tries a wrong step at each
  // stage. Each refused step must leave the status alone, or the valid step after it would fail.
  it('approve, then paid, each audited; paid before approval is refused', async () => {
    const token = await login(svc, BUYER, 'buyer123');
    const id = await withdraw(token, '2.00');
    expect((await request('POST', `/withdrawals/${id}/paid`, { session: op })).body.msg).toMatch(
      /不能再处理/,
    );
    expect((await request('POST', `/withdrawals/${id}/approve`, { session: op })).body.code).toBe(1);
    expect(await lastAudit()).toMatchObject({ action: '提现审核通过', target: `提现 ${id}` });
    expect(
      (await request('POST', `/withdrawals/${id}/reject`, { session: op, body: { reason: '晚了' } })).body
        .msg,
    ).toMatch(/不能再处理/);
    expect((await request('POST', `/withdrawals/${id}/paid`, { session: op })).body.code).toBe(1);
    expect(await lastAudit()).toMatchObject({ action: '提现标记到账', target: `提现 ${id}` });
  });

  // Twelve calls race on one request: i = 0, 3, 6 and 9 approve and the other eight reject, with
  // odd i using `op` and even i a second session. Both actions therefore come from both sessions.
  it('many rejections and approvals of one request in flight: one wins, one refund', async () => {
    const token = await login(svc, BUYER, 'buyer123');
    const before = await balanceOf(BUYER);
    const id = await withdraw(token, '6.00');
    const other = await signIn();
    // Highest money log id once the withdrawal is booked. Counting only rows above it leaves out
    // refunds with the same memo from earlier tests.
    const mark = ((await svc.db.one('SELECT MAX(id) AS n FROM money_logs')) as { n: number }).n;
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        request('POST', `/withdrawals/${id}/${i % 3 === 0 ? 'approve' : 'reject'}`, {
          session: i % 2 ? op : other,
          body: { reason: '并发' },
        }),
      ),
    );
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    const refunds = (await svc.db.one(
      "SELECT COUNT(*) AS n FROM money_logs WHERE memo = '提现驳回,退回余额' AND id > ?",
      mark,
    )) as { n: number };
    const status = (
      (await svc.db.one('SELECT status FROM withdrawals WHERE id = ?', id)) as { status: number }
    ).status;
    // Either action may win, so the expected result follows from the final status. Status 3 means
    // rejected: full balance and one refund. Otherwise the 600 fen stay deducted and there is no
    // refund.
    expect(await balanceOf(BUYER)).toBe(status === 3 ? before : before - 600);
    expect(refunds.n).toBe(status === 3 ? 1 : 0);
    // One audit row for this target means the eleven losing calls left none.
    expect(
      (
        (await svc.db.one('SELECT COUNT(*) AS n FROM operator_audit WHERE target = ?', `提现 ${id}`)) as {
          n: number;
        }
      ).n,
    ).toBe(1);
  });
});

/**
 * Names of the notices on the app's home page, in the order the app receives them, so index 0 is
 * the one shown first.
 */
const homeNotices = async () =>
  (await call(svc, '/index/index', {}, 'GET')).data.msg_list.map((n: { name: string }) => n.name) as string[];

describe('content', () => {
  it("a notice added, edited and hidden shows on the app's next read, and every step is audited", async () => {
    await homeNotices(); // a reply the service may keep
    const added = await request('POST', '/content/notices', {
      session: op,
      body: {
        name: '春节放假通知',
        text: '<p>正常发货</p><script>alert(1)</script><img src="x" onerror="alert(1)">',
      },
    });
    expect(added.body.code).toBe(1);
    const id = added.body.data.id;
    // The script and the `onerror` attribute must be gone from the console's reply and, below,
    // from what the app reads, while the harmless paragraph survives.
    expect(added.body.data.text).not.toMatch(/script|onerror/);
    expect(await lastAudit()).toMatchObject({ action: '新增公告' });
    expect((await homeNotices())[0]).toBe('春节放假通知');
    const detail = await call(svc, '/index/msgInfo', { id });
    expect(detail.data.text).toContain('<p>正常发货</p>');
    expect(detail.data.text).not.toMatch(/script|onerror/);

    await request('POST', `/content/notices/${id}`, {
      session: op,
      body: { name: '春节发货通知', text: '' },
    });
    expect(await lastAudit()).toMatchObject({ action: '编辑公告', target: `公告 ${id}` });
    expect((await homeNotices())[0]).toBe('春节发货通知');

    await request('POST', `/content/notices/${id}/hidden`, { session: op, body: { hidden: true } });
    expect(await lastAudit()).toMatchObject({ action: '隐藏公告' });
    expect(await homeNotices()).not.toContain('春节发货通知');
    // Hiding must also close the detail call; a notice that only left the list could still be
    // opened by its id.
    expect((await call(svc, '/index/msgInfo', { id })).code).toBe(0);
    await request('POST', `/content/notices/${id}/hidden`, { session: op, body: { hidden: false } });
    expect((await homeNotices())[0]).toBe('春节发货通知');
  });

  it("a category added, ordered first and hidden: the app's category list follows", async () => {
    // Asks the app for categories matching a prefix of the new name, afresh on each call, so the
    // same helper shows the category appearing and later gone.
    const names = async () =>
      (await call(svc, '/index/subscribe', { start: 1, name: '氢燃料' })).data.no_check_list.map(
        (c: { name: string }) => c.name,
      );
    const res = await request('POST', '/content/categories', {
      session: op,
      body: { name: '氢燃料电池', kind: 2 },
    });
    expect(res.body.code).toBe(1);
    expect(await names()).toContain('氢燃料电池');
    const taken = await request('POST', '/content/categories', {
      session: op,
      body: { name: '氢燃料电池', kind: 2 },
    });
    expect(taken.body.msg).toBe('已有相同名称的记录');

    const all = (await request('GET', '/content/categories', { session: op })).body.data as { id: number }[];
    const id = res.body.data.id;
    // Id of the first category other than the new one. With ids 4, 7, 9 and 9 new, this gives 4;
    // after sending `[9]` the order should be 9, 4, 7, so the first two are 9 and 4. The unchanged
    // length shows that ids left out of the request are not dropped.
    const first = all.find((c) => c.id !== id && c.id === all.filter((x) => x.id !== id)[0].id)!.id;
    // Named ids first in the order sent; the rest keep their order behind them.
    await request('POST', '/content/categories/order', { session: op, body: { ids: [id] } });
    const after = (await request('GET', '/content/categories', { session: op })).body.data as {
      id: number;
    }[];
    expect(after.map((c) => c.id).slice(0, 2)).toEqual([id, first]);
    expect(after).toHaveLength(all.length);
    expect(await lastAudit()).toMatchObject({ action: '排序类目' });

    await request('POST', `/content/categories/${id}/hidden`, { session: op, body: { hidden: true } });
    expect(await names()).not.toContain('氢燃料电池');
  });

  it('a membership plan hidden can no longer be bought; a recharge option and an express company follow too', async () => {
    const token = await login(svc, BUYER, 'buyer123');
    const plans = (await request('GET', '/content/plans', { session: op })).body.data as {
      id: number;
      amount: string;
    }[];
    const edited = await request('POST', `/content/plans/${plans[0].id}`, {
      session: op,
      body: { name: '月卡', days: 30, amount: '19.90', line_amount: '29.90' },
    });
    expect(edited.body.data).toMatchObject({ amount: '19.90', line_amount: '29.90' });
    const cards = await call(svc, '/Member/cardList', { token });
    // The app's `kinddata` holds the plan's id, so it is what ties the console's plan to the card
    // on sale.
    expect(cards.data.list.find((p: { kinddata: number }) => p.kinddata === plans[0].id)).toMatchObject({
      amount: '19.90',
    });
    await request('POST', `/content/plans/${plans[0].id}/hidden`, { session: op, body: { hidden: true } });
    // The id is sent directly, as an app with an old list might do, so the purchase itself has to
    // refuse a hidden plan.
    expect((await call(svc, '/Member/buyvip', { token, kinddata: plans[0].id })).msg).toBe('会员套餐不存在');

    const option = await request('POST', '/content/recharge', { session: op, body: { money: '88.00' } });
    const rule = async () =>
      (await call(svc, '/User/rechargeInfo', {})).data.list.map((o: { money: string }) => o.money);
    expect(await rule()).toContain('88.00');
    await request('POST', `/content/recharge/${option.body.data.id}/hidden`, {
      session: op,
      body: { hidden: true },
    });
    expect(await rule()).not.toContain('88.00');
  });

  it('a banner takes an uploaded picture, the app lists it, and the sweep of unused uploads keeps it', async () => {
    const { body } = await upload(svc, tinyPng());
    const url = (body.data as { url: string }).url;
    const res = await request('POST', '/content/banners', {
      session: op,
      body: { name: '新春活动', text_short: '限时', bannerimages: url, text: '<p>活动</p>' },
    });
    expect(res.body.code).toBe(1);
    const home = await call(svc, '/index/index', {}, 'GET');
    const banner = home.data.banner_list.find((b: { name: string }) => b.name === '新春活动');
    // Only the paths are compared, so the app may answer with a different host from the one the
    // upload returned.
    expect(new URL(banner.bannerimages).pathname).toBe(new URL(url).pathname);
    // Passes a clock three days ahead so the picture is judged as an old upload rather than a
    // fresh one. The banner's reference to it is then what should keep it, and fetching the file
    // afterwards proves it is still there.
    await sweepUploads(svc.db, svc.config.uploadDir, svc.areas.pictureColumns, Date.now() + 3 * 86400_000);
    expect((await svc.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200);
  });

  it.each([
    ['categories', { name: '', kind: 1 }, '请填写名称'],
    ['categories', { name: '刹车片X', kind: 3 }, '请选择类型'],
    ['plans', { name: '年卡', days: 0, amount: '1.00', line_amount: '2.00' }, '天数不正确'],
    ['plans', { name: '年卡', days: 365, amount: '1.001', line_amount: '2.00' }, '价格(元)不正确'],
    ['recharge', { money: '-5' }, '金额(元)不正确'],
    ['express', { name: '顺丰', name_short: 'SF' }, '已有相同编码的记录'],
    ['banners', { name: '横幅', bannerimages: 'https://evil.example/x.png' }, '图片须为本站上传的图片'],
    ['help', { title: '问题', content: '<script>x</script>' }, '请填写正文'],
    ['notices', { name: '\u202e反转' }, '标题含有不允许的字符'],
    ['nothing', {}, '没有这类内容'],
    ['__proto__', {}, '没有这类内容'],
  ])('%s %j is refused: %s', async (kind, body, msg) => {
    const res = await request('POST', `/content/${kind}`, { session: op, body });
    expect(res.body).toMatchObject({ code: 0, msg });
  });

  it('documents are edited, cleaned, and read by the app', async () => {
    const docs = (await request('GET', '/documents', { session: op })).body.data as { name: string }[];
    expect(docs.length).toBeGreaterThan(0);
    const name = docs[0].name;
    const res = await request('POST', '/documents', {
      session: op,
      body: { name, text: '<p>新条款</p><a href="javascript:alert(1)">链接</a>' },
    });
    expect(res.body.code).toBe(1);
    // Reads the table rather than an API reply, which shows the text is cleaned before it is
    // stored and not merely on the way out.
    const stored = ((await svc.db.one('SELECT text FROM documents WHERE name = ?', name)) as { text: string })
      .text;
    expect(stored).toContain('<p>新条款</p>');
    expect(stored).not.toContain('javascript');
    expect(await lastAudit()).toMatchObject({ action: '编辑文档', target: name });
  });
});

describe('people and orders', () => {
  it('a disabled user cannot log in and his tokens stop working; enabled again he can', async () => {
    // A different user from `BUYER`, so disabling him cannot disturb the tests that log the buyer
    // in.
    const mobile = '13800000003';
    const token = await login(svc, mobile, 'seller123');
    const found = await request('GET', `/users?q=${mobile}`, { session: op });
    expect(found.body.data.user).toMatchObject({ mobile, disabled: false });
    const id = found.body.data.user.id;
    // The same `q` accepts an id as well as a phone number, and both must lead to the same user.
    expect((await request('GET', `/users?q=${id}`, { session: op })).body.data.user.mobile).toBe(mobile);

    const off = await request('POST', `/users/${id}/disable`, { session: op });
    expect(off.body.data).toMatchObject({ disabled: true, status_text: '已禁用' });
    expect(await lastAudit()).toMatchObject({ action: '禁用用户', target: `用户 ${id}` });
    // This token was issued before the account was disabled, so refusing new logins alone would
    // not be enough.
    expect((await call(svc, '/user/withdrawInfo', { token })).code).toBe(-201);
    expect((await call(svc, '/user/login', { mobile, password: 'seller123' })).msg).toBe(
      '该账号已被禁用,请联系客服',
    );
    expect((await request('POST', `/users/${id}/disable`, { session: op })).body.msg).toBe(
      '该用户已是禁用状态',
    );

    await request('POST', `/users/${id}/enable`, { session: op });
    expect(await lastAudit()).toMatchObject({ action: '启用用户' });
    expect((await call(svc, '/user/login', { mobile, password: 'seller123' })).code).toBe(1);
  });

  it('a user found by phone brings his balance, money log and orders; unknown ones are said so', async () => {
    const found = (await request('GET', `/users?q=${BUYER}`, { session: op })).body.data;
    // The table holds fen and the console shows yuan with two decimals: 12345 becomes "123.45".
    expect(found.user.money).toBe(((await balanceOf(BUYER)) / 100).toFixed(2));
    expect(found.money_log.length).toBeGreaterThan(0);
    expect(found.orders.length).toBeGreaterThan(0);
    expect((await request('GET', '/users?q=13899999999', { session: op })).body.msg).toBe('没有找到该用户');
    // Input that is neither a phone number nor an id gets its own message, distinct from the "not
    // found" given for a well-formed number that matches nobody.
    expect((await request('GET', "/users?q=1' OR 1=1", { session: op })).body.msg).toBe(
      '请输入手机号或用户ID',
    );
  });

  it('an order found by number brings its offers, payments and history', async () => {
    // Picks an order that has been paid, since its history must include posting, deal and payment.
    // `arrayContaining` accepts further entries and any order.
    const row = (await svc.db.one(
      'SELECT order_no FROM orders WHERE paid_at IS NOT NULL ORDER BY id LIMIT 1',
    )) as { order_no: string };
    const res = (await request('GET', `/orders/${row.order_no}`, { session: op })).body;
    expect(res.code).toBe(1);
    expect(res.data.order.order_no).toBe(row.order_no);
    expect(res.data.offers.length).toBeGreaterThan(0);
    expect(res.data.logs.map((l: { what: string }) => l.what)).toEqual(
      expect.arrayContaining(['发布求购', '成交', '付款']),
    );
    expect((await request('GET', '/orders/NOPE1', { session: op })).body.msg).toBe('没有找到该订单');
  });

  it('figures add up paid money per kind and day, the last 30 days, today last', async () => {
    const figures = async () => (await request('GET', '/figures', { session: op })).body.data;
    const before = await figures();
    expect(before.days).toHaveLength(30);
    // Adding eight hours before taking the UTC date gives the calendar day at UTC+8: 17:30 UTC on
    // the 1st becomes 01:30 on the 2nd. Index 29 is therefore today by that clock.
    expect(before.days[29]).toBe(new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10));
    const now = Date.now();
    const pay = sql(
      svc.db,
      `INSERT INTO pay_orders (out_trade_no, kind, user_id, amount_fen, status, paid_at, created_at)
       VALUES (?, ?, 1, ?, ?, ?, ?)`,
    );
    await pay.run('F1', 'fee', 500, 1, now, now);
    await pay.run('O1', 'order', 12000, 1, now, now);
    await pay.run('O2', 'order', 99900, 0, null, now); // never paid
    await pay.run('O3', 'order', 77700, 1, now - 31 * 86400_000, now - 31 * 86400_000); // too old
    await pay.run('V1', 'vip', 3000, 1, now, now);
    const after = await figures();
    // Growth of today's figure since `before`, so payments already in the database do not matter.
    // `Number` makes the subtraction work for amounts sent as strings too.
    const diff = (k: string) => Number(after[k][29]) - Number(before[k][29]);
    expect(diff('fees')).toBeCloseTo(5, 2);
    // Only O1's 12000 fen count here, giving 120 yuan. The unpaid O2 would make it 1119, and O3
    // would make it 897 if it were added to today. The fee and the membership belong to other
    // figures, and `toBeCloseTo` absorbs floating-point error in the subtraction.
    expect(diff('paid')).toBeCloseTo(120, 2);
    expect(diff('memberships')).toBe(1);
    expect(diff('membership_amount')).toBeCloseTo(30, 2);
  });
});
