// Two instances of the service on one PostgreSQL database, each listening on a port of its own: whatever a
// user does through one must show on the other as if there were one service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type ServiceConfig } from '../src/core/config.ts';
import { issueToken } from '../src/shared/auth.ts';
import { call, freshService } from './helpers.ts';
import { BUYER, categoryId, MEMBER_BUYER, openMarket, publish, SELLER, type Market } from './market.ts';
import { clientSocket, tinyPng, upload } from './session.ts';
import { checkWithTries } from '../src/shared/limits.ts';
import { ApiError } from '../src/core/reply.ts';
import type { Service } from '../src/server.ts';

/**
 * Gives the name a user has on the chat socket: user 2 is "torvane_2" in the socket's URL and in
 * the to and from of frames.
 */
const im = (user: number) => `torvane_${user}`;

/** A client socket, open; a frame not heard in time fails the test. */
async function open(url: string) {
  const s = clientSocket(url);
  await s.opened;
  // Only next gets the time limit. closed comes through as it was, so a test that waits for a
  // close has to wrap it in soon itself.
  return { ...s, next: () => soon(s.next()) };
}

/** Asks again until the answer holds: another instance hears of a write a moment after it commits. */
async function eventually<T>(ask: () => Promise<T>, holds: (v: T) => boolean): Promise<T> {
  // Running out of time throws nothing: after 5 seconds the last answer is returned as it is, so
  // that the caller's own expect fails and shows the value. The deadline is looked at only between
  // two asks, so an ask that never settles is not cut short.
  const until = Date.now() + 5000;
  for (;;) {
    const v = await ask();
    if (holds(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What a promise settles to, or a failure once the other instance has had ample time to hear of it. */
const soon = <T>(p: Promise<T>, ms = 3000) =>
  Promise.race([p, new Promise<never>((_, fail) => setTimeout(() => fail(new Error('not heard')), ms))]);

/** The same market served by a second instance on the first one's database and pictures. */
async function beside(a: Market, overrides: Partial<ServiceConfig> = {}): Promise<Market> {
  // databaseUrl is spread last, so no override can send the second instance to another database.
  // The other settings are not taken over from the first one: a caller who wants both to share an
  // upload directory or a limit must pass the same overrides to both.
  const svc = await freshService({ ...overrides, databaseUrl: a.svc.config.databaseUrl });
  return {
    svc,
    token: a.token,
    // The tokens are those issued through the first instance, so each call with a user also shows
    // that this one accepts them. User 0 is falsy and goes without a token, and a token in params
    // wins over the user's own.
    as: (user, p, params = {}, method = 'POST') =>
      call(svc, p, user ? { token: a.token[user], ...params } : params, method),
  };
}

const listen = async (svc: Service) =>
  (await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');

describe.skipIf(process.env.TORVANE_TEST_ENGINE !== 'postgres')('two instances on one database', () => {
  let dir: string;
  let a: Market;
  let b: Market;
  let wsA: string;
  let wsB: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-two-'));
    // Both instances get these same small limits, which the password and picture tests below count
    // against. throttles is one setting, so it is rebuilt from the test configuration with a
    // single value changed; passing that value alone would lose the others.
    const limits: Partial<ServiceConfig> = {
      uploadDir: dir,
      uploadMaxBytes: 20_000,
      uploadQuotaBytesPerHour: 25_000,
      throttles: { ...testConfig().throttles, passwordPerClient: 3 },
    };
    // The order matters: b takes its database URL and its tokens from a.
    a = await openMarket(limits);
    b = await beside(a, limits);
    [wsA, wsB] = [await listen(a.svc), await listen(b.svc)];
  });
  afterAll(async () => {
    // Both services close before the directory they share is removed, so neither can still be
    // writing to it.
    await Promise.all([a.svc.app.close(), b.svc.app.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The default token is looked up at the call, after beforeAll has filled a. A market other than
  // a needs its token passed in.
  const imAt = (base: string, user: number, token = a.token[user]) =>
    open(`${base}/ws/im?token=${token}&user=${im(user)}`);

  it("hears A's messages on B in the order sent, those too long for one notification among them", async () => {
    const heard: string[] = [];
    // The first two characters, m0 to m5, are enough to tell the messages apart without comparing
    // 9000 characters each.
    b.svc.db.engine.subscribe('order-check', (p) => heard.push(p.slice(0, 2)));
    // Even messages are 9000 characters long and odd ones 10. PostgreSQL takes less than 8000
    // bytes in one notification by default, so long and short ones travel differently and a short
    // one could overtake the long one before it.
    const sent = Array.from({ length: 6 }, (_, i) => `m${i}`.padEnd(i % 2 ? 10 : 9000, '.'));
    // The publishes start in array order, but none waits for the one before, so the engine itself
    // has to keep the order.
    await Promise.all(sent.map((p) => a.svc.db.engine.publish('order-check', p)));
    await eventually(
      async () => heard.length,
      (n) => n === sent.length,
    );
    expect(heard).toEqual(sent.map((p) => p.slice(0, 2)));
  });

  it('keeps the messages of a service on another schema of the same database apart', async () => {
    const other = await freshService();
    const [onB, onOther]: string[][] = [[], []];
    b.svc.db.engine.subscribe('apart', (p) => onB.push(p));
    other.db.engine.subscribe('apart', (p) => onOther.push(p));
    await a.svc.db.engine.publish('apart', 'x');
    // Silence on the other schema means something only once B has heard the message, hence the
    // wait for B first.
    await eventually(
      async () => onB.length,
      (n) => n === 1,
    );
    // Notifications go out to every listener of the database at once: by now the other would have it.
    await new Promise((r) => setTimeout(r, 50));
    expect([onB, onOther]).toEqual([['x'], []]);
    await other.app.close();
  });

  it('carries a message from a socket on A to the partner on B, and his receipt back', async () => {
    const buyer = await imAt(wsA, BUYER);
    const seller = await imAt(wsB, SELLER);
    buyer.send({ type: 'txt', id: 'x1', to: im(SELLER), msg: '你好' });
    expect(await buyer.next()).toMatchObject({ type: 'ack', id: 'x1' });
    expect(await seller.next()).toMatchObject({ type: 'txt', id: 'x1', from: im(BUYER), msg: '你好' });
    seller.send({ type: 'read', id: 'x1', to: im(BUYER) });
    expect(await seller.next()).toMatchObject({ type: 'ack', id: 'x1' });
    expect(await buyer.next()).toMatchObject({ type: 'read', id: 'x1', from: im(SELLER) });
    // Delivered on B, so it is not delivered again when the seller connects to A.
    const again = await imAt(wsA, SELLER);
    // The new socket's first frame has to be x2: had x1 still counted as waiting for the seller,
    // it would have come first. x2 must also reach the seller's older socket on B, since both of
    // his connections are open.
    buyer.send({ type: 'txt', id: 'x2', to: im(SELLER), msg: '在吗' });
    expect(await again.next()).toMatchObject({ id: 'x2' });
    expect(await seller.next()).toMatchObject({ id: 'x2' });
    for (const s of [buyer, seller, again]) s.ws.close();
  });

  it('keeps the order of many frames, long ones among them, across the instances', async () => {
    const buyer = await imAt(wsA, BUYER);
    const seller = await imAt(wsB, SELLER);
    // Frames o0, o3, o6 and o9 are padded to 20,000 characters, so each long one is followed by
    // short ones that would arrive early if the two routes were not kept in one order.
    const ids = Array.from({ length: 12 }, (_, i) => `o${i}`);
    // Every third frame is too long for one notification and travels through the table.
    for (const [i, id] of ids.entries())
      buyer.send({ type: 'txt', id, to: im(SELLER), msg: i % 3 ? id : id.padEnd(20_000, '长') });
    const got: unknown[] = [];
    for (const _ of ids) got.push((await seller.next()).id);
    expect(got).toEqual(ids);
    for (const s of [buyer, seller]) s.ws.close();
  });

  it('delivers what waited while the partner was away once he connects to the other instance', async () => {
    const buyer = await imAt(wsA, BUYER);
    buyer.send({ type: 'img', id: 'w1', to: im(MEMBER_BUYER), url: 'http://x/1.png' });
    // The ack has to be in before the partner connects. Otherwise w1 might reach him as a live
    // message and the test would not show that it was kept for him.
    expect(await buyer.next()).toMatchObject({ type: 'ack' });
    const later = await imAt(wsB, MEMBER_BUYER);
    buyer.send({ type: 'txt', id: 'w2', to: im(MEMBER_BUYER), msg: 'x' });
    expect([(await later.next()).id, (await later.next()).id]).toEqual(['w1', 'w2']);
    for (const s of [buyer, later]) s.ws.close();
  });

  it("pushes a request published on A to a subscribed seller's socket on B", async () => {
    // The subscription is written straight to the table, and a row already there does no harm. The
    // category is one of the two that the request form names, so the published request falls under
    // it.
    await a.svc.db.run(
      'INSERT INTO subscriptions (user_id, category_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      SELLER,
      await categoryId(a.svc, '奥迪'),
      Date.now(),
    );
    // The socket is open before the request exists, so the push cannot be missed.
    const push = await open(`${wsB}/ws/push?token=${a.token[SELLER]}`);
    const id = await publish(a);
    expect((await a.as(MEMBER_BUYER, '/chat/subscribe', { order_id: id })).code).toBe(1);
    expect(await push.next()).toEqual({ type: 'push', payload: { order_id: id } });
    push.ws.close();
  });

  it("closes the user's sockets on B when he logs out on A, and B no longer takes his token", async () => {
    // A token of its own is logged out here, so that the one in a.token stays good for the tests
    // that follow.
    const token = await issueToken(a.svc.db, MEMBER_BUYER, 3600_000);
    // B accepts the token once before the logout, so the refusal further down cannot come from a
    // token B never knew.
    expect((await call(b.svc, '/address/list', { token })).code).toBe(1);
    const chat = await imAt(wsB, MEMBER_BUYER, token);
    const push = await open(`${wsB}/ws/push?token=${token}`);
    const other = await imAt(wsB, MEMBER_BUYER);
    expect((await call(a.svc, '/user/logout', { token })).code).toBe(1);
    // Long before the heartbeat's own check of the tokens.
    expect(await soon(chat.closed)).toBe(4001);
    expect(await soon(push.closed)).toBe(4001);
    expect((await call(b.svc, '/address/list', { token })).code).not.toBe(1);
    // His other login stays.
    other.send({ type: 'ping' });
    // The pong shows that the logout closed sockets by token and not by user.
    expect(await other.next()).toMatchObject({ type: 'pong' });
    other.ws.close();
  });

  it("forgets on B a token that a write on A removed, by the database's own notice", async () => {
    const token = await issueToken(a.svc.db, MEMBER_BUYER, 3600_000);
    const list = async () => (await call(b.svc, '/address/list', { token })).code;
    expect(await list()).toBe(1);
    // The row is deleted by plain SQL, past the logout endpoint, so B can learn of it only from
    // the database. The list call before it made sure that B had already accepted the token.
    await a.svc.db.run('DELETE FROM tokens WHERE token = ?', token);
    expect(await eventually(list, (code) => code !== 1)).not.toBe(1);
  });

  it('counts one sender’s frames against one allowance on both instances', async () => {
    const caps = { ...testConfig().im, sendsPerMinute: 3 };
    // A fresh pair of instances is used because a and b run without this small cap.
    const c = await openMarket({ im: caps });
    const d = await beside(c, { im: caps });
    const [one, two] = [
      await imAt(await listen(c.svc), BUYER, c.token[BUYER]),
      await imAt(await listen(d.svc), BUYER, c.token[BUYER]),
    ];
    const answers = [];
    // The sockets take turns, and each answer is awaited before the next send. When the fourth
    // frame goes out, A's side has taken two and B's side one, so neither would refuse it by a
    // count of its own.
    for (const [i, s] of [one, two, one, two].entries()) {
      s.send({ type: 'txt', id: `r${i}`, to: im(SELLER), msg: 'x' });
      const f = await s.next();
      // An ack becomes true and a refusal becomes its text, so one array shows both the count and
      // the reason.
      answers.push(f.type === 'ack' || f.errorText);
    }
    expect(answers).toEqual([true, true, true, '发送过于频繁,请稍后再试']);
    for (const s of [one, two]) s.ws.close();
    await Promise.all([c.svc.app.close(), d.svc.app.close()]);
  });

  it('throttles password tries from one client counted on A and B together', async () => {
    const tries = [];
    // The tries run one after another: A sees the first and third, B the second and fourth. With 3
    // allowed, the fourth is refused only if both count together, as it is just the second on B.
    for (const m of [a, b, a, b])
      tries.push((await m.as(0, '/user/login', { mobile: '13800000002', password: 'wrong-one' })).msg);
    expect(tries.slice(0, 3).every((msg) => !msg.startsWith('操作过于频繁'))).toBe(true);
    expect(tries[3]).toMatch(/^操作过于频繁,请\d+秒后再试$/);
  });

  it('compares no more than the allowed guesses at one secret, however they are spread over A and B', async () => {
    const limit = { key: 'test:spread', max: 5, windowMs: 60_000, lockedMsg: '错误次数过多' };
    let compared = 0;
    // Ten guesses go to each instance at once. If each counted for itself, up to 5 + 5 = 10 would
    // be compared. allSettled is needed because each guess is expected to reject, and Promise.all
    // would stop at the first.
    const replies = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        checkWithTries(
          (i % 2 ? b : a).svc.db,
          [limit],
          async () => {
            compared++;
            // A slow hash: guesses on the other instance would be compared meanwhile without one turn for both.
            await new Promise((r) => setTimeout(r, 20));
            return false;
          },
          () => new ApiError('验证码不正确'),
        ),
      ),
    );
    expect(compared).toBe(5);
    expect(replies.every((r) => r.status === 'rejected')).toBe(true);
  });

  it("keeps one client's pictures within one quota, whichever instance stores them", async () => {
    // Two of these fit in the quota; four at once on A and B store exactly two.
    const picture = Buffer.concat([tinyPng(), Buffer.alloc(10_000)]);
    const replies = await Promise.all([a, b, a, b].map((m) => upload(m.svc, picture)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2);
    for (const r of replies.filter((r) => r.body.code !== 1))
      expect(r.body.msg).toBe('上传过于频繁,请稍后再试');
    // The directory serves both instances, so two files in it also show that a refused picture
    // leaves nothing behind.
    expect(fs.readdirSync(dir)).toHaveLength(2);
    expect((await upload(b.svc, picture)).body).toMatchObject({ code: 0, msg: '上传过于频繁,请稍后再试' });
  });

  it('drops the market list B keeps once a request is published on A', async () => {
    const ids = async (m: Market) =>
      (
        (await m.as(0, '/order/orderIndex', { type: 1, start: 1, page: 10 })).data.list as { id: number }[]
      ).map((o) => o.id);
    // This first read gives B a list to keep; without it B would have nothing outdated to drop. A
    // must show the new request at once, while B is given a moment.
    await ids(b);
    const id = await publish(a);
    expect(await ids(a)).toContain(id);
    expect(
      await eventually(
        () => ids(b),
        (list) => list.includes(id),
      ),
    ).toContain(id);
  });
});
