/*
 * Tests a running service over real WebSockets: who may connect, how chat messages and read
 * receipts pass between users, how pushes arrive, and when sockets are closed. One market, opened
 * before the first test, listens on a local port; the helpers below turn a user number into a chat
 * name and an open socket. A test sends frames on one socket and takes the answers in order of
 * arrival from that socket or its partner's. An ack or message left untaken is therefore what the
 * next call on that socket returns. The cap tests run against a second market with low limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/shared/auth.ts';
import { BUYER, MEMBER_BUYER, openMarket, PLAIN_SELLER, SELLER, type Market } from './market.ts';
import { clientSocket } from './session.ts';

/**
 * Shared by all tests here except the cap tests, messages still waiting for a user included.
 * Something left in an inbox by one test would be the first frame of a later test that connects as
 * that user.
 */
let m: Market;
let base: string;
beforeAll(async () => {
  m = await openMarket();
  const address = await m.svc.app.listen({ port: 0, host: '127.0.0.1' });
  base = address.replace(/^http/, 'ws');
});
afterAll(() => m.svc.app.close());

const im = (user: number) => `torvane_${user}`;

/**
 * The default is read at each call, not when this line runs, so it sees the address that the hook
 * above sets later.
 */
const open = (path: string, at = base) => clientSocket(at + path);

/**
 * Waits for the open event, because the ws client throws on a send while it is still connecting.
 */
const imSocket = async (user: number) => {
  const s = open(`/ws/im?token=${m.token[user]}&user=${im(user)}`);
  await s.opened;
  return s;
};

describe('connection checks', () => {
  // The paths are functions because these rows are built while tests are collected, before the
  // hook has set m; reading m.token there directly would throw.
  it.each([
    ['an IM socket without a token', () => `/ws/im?user=${im(BUYER)}`],
    ['an IM socket with an unknown token', () => `/ws/im?token=nope&user=${im(BUYER)}`],
    ["an IM socket for another user's name", () => `/ws/im?token=${m.token[BUYER]}&user=${im(SELLER)}`],
    ['a push socket with an unknown token', () => '/ws/push?token=nope'],
  ])('closes %s at once', async (_what, path) => {
    // The code shows that the server accepted the socket and then closed it itself; a handshake
    // refused over HTTP would end with 1006 in this client.
    expect(await open(path()).closed).toBe(4001);
  });
});

describe('IM relay', () => {
  it('delivers at once to a connected partner, naming the real sender', async () => {
    const a = await imSocket(BUYER);
    const b = await imSocket(SELLER);
    // The from field names another user on purpose. The partner must see BUYER, the user this
    // socket belongs to, whatever the frame claims.
    a.send({
      type: 'txt',
      id: 'm1',
      to: im(SELLER),
      from: im(MEMBER_BUYER),
      msg: '你好',
      ext: { order_id: 5 },
    });
    expect(await a.next()).toMatchObject({ type: 'ack', id: 'm1' });
    expect(await b.next()).toMatchObject({
      type: 'txt',
      id: 'm1',
      from: im(BUYER),
      to: im(SELLER),
      msg: '你好',
      ext: { order_id: 5 },
      chatType: 'singleChat',
      time: expect.any(Number),
    });
    // The read receipt travels back to the sender.
    b.send({ type: 'read', id: 'm1', to: im(BUYER), mid: 'r1' });
    // The ack of a receipt carries the id of the message it is about, m1, and not the receipt's
    // own mid, r1.
    expect(await b.next()).toMatchObject({ type: 'ack', id: 'm1' });
    expect(await a.next()).toMatchObject({
      type: 'read',
      id: 'm1',
      mid: 'r1',
      from: im(SELLER),
      to: im(BUYER),
    });
    a.ws.close();
    b.ws.close();
  });

  it('keeps messages for a partner who is away and delivers them in order, once, when he connects', async () => {
    const a = await imSocket(SELLER);
    // The second k1 is acknowledged like the first but must not be kept twice: the partner gets
    // k1, k2 and then k3, where a stored duplicate would show up in place of k3.
    for (const id of ['k1', 'k2', 'k1']) {
      a.send({ type: 'img', id, to: im(PLAIN_SELLER), url: `http://x/${id}.png` });
      expect(await a.next()).toMatchObject({ type: 'ack', id });
    }
    const c = await imSocket(PLAIN_SELLER);
    expect(await c.next()).toMatchObject({ id: 'k1', type: 'img' });
    expect(await c.next()).toMatchObject({ id: 'k2' });
    a.send({ type: 'txt', id: 'k3', to: im(PLAIN_SELLER), msg: '在吗' });
    expect(await c.next()).toMatchObject({ id: 'k3' });
    // The close has to be complete before k4 is sent, or k4 could go out to a socket that is just
    // ending.
    c.ws.close();
    await c.closed;
    // Nothing already delivered comes again on the next connection.
    a.send({ type: 'txt', id: 'k4', to: im(PLAIN_SELLER), msg: '?' });
    await a.next();
    const again = await imSocket(PLAIN_SELLER);
    expect(await again.next()).toMatchObject({ id: 'k4' });
    a.ws.close();
    again.ws.close();
  });

  it('delivers a message id used again towards another partner, and a receipt to each', async () => {
    const a = await imSocket(MEMBER_BUYER);
    const online = await imSocket(SELLER);
    // SELLER is connected and PLAIN_SELLER is not, so one id goes through both live delivery and
    // the inbox. A duplicate check on sender and id alone would drop the second message.
    for (const to of [SELLER, PLAIN_SELLER]) {
      a.send({ type: 'txt', id: 'twice', to: im(to), msg: `to ${to}` });
      expect(await a.next()).toMatchObject({ type: 'ack', id: 'twice' });
    }
    expect(await online.next()).toMatchObject({ id: 'twice', msg: `to ${SELLER}` });
    const away = await imSocket(PLAIN_SELLER);
    expect(await away.next()).toMatchObject({ id: 'twice', msg: `to ${PLAIN_SELLER}` });
    // Both readers answer the same id; each receipt reaches the sender.
    for (const reader of [online, away]) {
      reader.send({ type: 'read', id: 'twice', to: im(MEMBER_BUYER) });
      expect(await reader.next()).toMatchObject({ type: 'ack' });
    }
    // Both acks were taken in the send loop, so the next two frames are the receipts, in whichever
    // order they came.
    const receipts = [await a.next(), await a.next()].map((f) => [f.type, f.from]);
    // The pairs are sorted as joined strings like "read,torvane_…", so the expected list has to
    // stand in that order too: the name of SELLER must sort before that of PLAIN_SELLER.
    expect(receipts.sort()).toEqual([
      ['read', im(SELLER)],
      ['read', im(PLAIN_SELLER)],
    ]);
    for (const s of [a, online, away]) s.ws.close();
  });

  // A message to oneself (e2) gets the same answer as one to an unknown account (e1), and an empty
  // id is refused even with a good type and recipient (e4).
  it.each([
    [{ type: 'txt', id: 'e1', to: 'torvane_99999', msg: 'x' }, '对方账号不存在'],
    [{ type: 'txt', id: 'e2', to: im(BUYER), msg: 'x' }, '对方账号不存在'],
    [{ type: 'presence', id: 'e3', to: im(SELLER) }, '不支持的消息类型'],
    [{ type: 'txt', id: '', to: im(SELLER) }, '消息编号无效'],
  ])('refuses %o with an error frame', async (frame, errorText) => {
    const a = await imSocket(BUYER);
    a.send(frame);
    expect(await a.next()).toMatchObject({ type: 'error', errorText });
    a.ws.close();
  });
});

describe('push channel', () => {
  it('carries a push to every open socket of the user', async () => {
    const s = open(`/ws/push?token=${m.token[SELLER]}`);
    await s.opened;
    // Pushes straight through the hub of the running service, with no request in between; the
    // payload must reach the client unchanged.
    m.svc.hub.push(SELLER, { order_id: 7 });
    expect(await s.next()).toEqual({ type: 'push', payload: { order_id: 7 } });
    s.ws.close();
  });
});

describe('sessions end with their token', () => {
  it('closes the IM and push sockets of a token that logs out, and leaves the other logins alone', async () => {
    // A token of its own, so that logging out does not end the market's token for this user, which
    // other tests still use.
    const token = await issueToken(m.svc.db, MEMBER_BUYER, 3600_000);
    const chat = open(`/ws/im?token=${token}&user=${im(MEMBER_BUYER)}`);
    const push = open(`/ws/push?token=${token}`);
    const other = await imSocket(MEMBER_BUYER);
    await Promise.all([chat.opened, push.opened]);
    expect((await m.as(0, '/user/logout', { token })).code).toBe(1);
    expect(await chat.closed).toBe(4001);
    expect(await push.closed).toBe(4001);
    // A pong after the other two sockets have closed proves that the server still serves this
    // login.
    other.send({ type: 'ping' });
    expect(await other.next()).toMatchObject({ type: 'pong' });
    other.ws.close();
  });

  it('closes a socket on its next ping once its token is gone', async () => {
    const token = await issueToken(m.svc.db, MEMBER_BUYER, 3600_000);
    const chat = open(`/ws/im?token=${token}&user=${im(MEMBER_BUYER)}`);
    await chat.opened;
    // Deleting the row goes round the logout route, so the ping that follows is what makes the
    // server notice.
    await m.svc.db.run('DELETE FROM tokens WHERE token = ?', token);
    chat.send({ type: 'ping' });
    expect(await chat.closed).toBe(4001);
  });
});

describe('read receipts', () => {
  it.each([
    ['a message never sent', () => 'never-sent'],
    ['a message the partner sent someone else', () => 'to-other'],
  ])('refuses a receipt for %s', async (_what, id) => {
    const seller = await imSocket(SELLER);
    // PLAIN_SELLER is not connected here, so this message stays in his inbox in the shared market.
    seller.send({ type: 'txt', id: 'to-other', to: im(PLAIN_SELLER), msg: 'x' });
    // Takes the ack first, so that the message is known to the relay before the receipt names it.
    await seller.next();
    const buyer = await imSocket(BUYER);
    // BUYER was not the recipient of to-other, so his receipt gets the same answer as one for an
    // id that does not exist.
    buyer.send({ type: 'read', id: id(), to: im(SELLER) });
    expect(await buyer.next()).toMatchObject({ type: 'error', errorText: '消息不存在' });
    seller.ws.close();
    buyer.ws.close();
  });
});

describe('relay caps', () => {
  let capped: Market;
  let url: string;
  beforeAll(async () => {
    // Within this hook im is the limits object and hides the function that builds chat names.
    const im = {
      sendsPerMinute: 4,
      maxPendingPerSender: 2,
      maxPendingBytesPerSender: 1024 * 1024,
      maxPending: 3,
      maxPendingBytes: 1024 * 1024,
      socketsPerUser: 2,
    };
    capped = await openMarket({ im });
    url = (await capped.svc.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  });
  afterAll(() => capped.svc.app.close());

  const socket = async (path: string) => {
    const s = open(path, url);
    await s.opened;
    return s;
  };
  const imOf = (user: number) => socket(`/ws/im?token=${capped.token[user]}&user=${im(user)}`);

  it("gives each sender his own share of an absent recipient's inbox, under a total", async () => {
    const stranger = await imOf(BUYER);
    const partner = await imOf(SELLER);
    // With 2 kept per sender and 3 in total, s3 fails on the stranger's own share, while p2 fails
    // on the total: s1, s2 and p1 already fill it. The stranger's refused s3 and repeated s2 count
    // as sends as well, so s4 is his fifth in the minute and meets the limit of 4.
    const steps: [typeof stranger, string, true | string][] = [
      [stranger, 's1', true],
      [stranger, 's2', true],
      [stranger, 's3', '对方暂时无法接收更多消息'],
      // A resend of a kept message is no new message: acknowledged again, nothing more kept.
      [stranger, 's2', true],
      // The stranger's flood leaves the real partner room of his own, up to the total.
      [partner, 'p1', true],
      [partner, 'p2', '对方暂时无法接收更多消息'],
      [stranger, 's4', '发送过于频繁,请稍后再试'],
    ];
    for (const [from, id, answer] of steps) {
      from.send({ type: 'txt', id, to: im(PLAIN_SELLER), msg: id });
      const frame = await from.next();
      // Gives true for an ack and the error text otherwise; the id beside it shows which step
      // failed.
      expect([id, frame.type === 'ack' || frame.errorText]).toEqual([id, answer]);
    }
    const victim = await imOf(PLAIN_SELLER);
    // Kept messages come out in the order they were accepted, across senders, and the refused ones
    // are absent.
    const got = [await victim.next(), await victim.next(), await victim.next()].map((f) => f.id);
    expect(got).toEqual(['s1', 's2', 'p1']);
    for (const s of [stranger, partner, victim]) s.ws.close();
  });

  it('refuses a socket beyond the number a user may hold', async () => {
    const path = `/ws/push?token=${capped.token[SELLER]}`;
    // Both sockets are open before the third is tried, which fills the limit of 2 set above.
    const held = [await socket(path), await socket(path)];
    expect(await open(path, url).closed).toBe(4029);
    for (const s of held) s.ws.close();
  });
});
