import type { FastifyInstance } from 'fastify';
import { USER_ACTIVE } from '../../shared/users.ts';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { HubImpl } from '../../core/hub.ts';
import type { Deps } from '../../core/route.ts';
import { sql } from '../../core/statements.ts';
import { dialect } from '../../core/database.ts';
import { userIdFromToken } from '../../shared/auth.ts';

/*
 * WebSockets on the service's own port (JSON text frames, one object per frame).
 *
 * Push channel  /ws/push?token=<login token>
 *   server → client  {"type":"push","payload":{"order_id":5}}
 *   Nothing is queued: a push reaches the sockets open at that moment.
 *
 * IM relay  /ws/im?token=<login token>&user=<IM name>
 *   An IM name is IM_ACCOUNT_PREFIX + the user id ("torvane_2"), compared in lower case. A missing, unknown
 *   or expired token, or a name that is not the token's own, is closed at once with code 4001.
 *
 *   client → server
 *     message  {"type":K, "id":ID, "to":NAME, ...content}
 *              K is one of txt, emoji, img, audio, video, file, cmd, location, custom; ID is the sender's
 *              message id (1 to 64 visible ASCII characters, unique per sender); NAME the partner's IM name.
 *              Every other field (msg, data, url, ext, filename, length, …) travels unchanged.
 *     receipt  {"type":"read", "id":ID, "to":NAME}  ID: the id of the message read; NAME: its sender.
 *              Any other field (mid, …) travels unchanged.
 *     ping     {"type":"ping"}  answered {"type":"pong","time":T}
 *   server → client
 *     message  the sender's frame with "from" = the sender's IM name (set here, never taken from the
 *              client), "to", "chatType":"singleChat" and "time" (ms since the epoch, when the relay took it)
 *     receipt  {"type":"read", "id", "from", "to", "time", …}
 *     ack      {"type":"ack", "id":ID, "time":T}  the relay took the frame: delivered, or kept for the partner
 *     error    {"type":"error", "id":ID, "errorText":"…"}  the frame was refused; nothing was sent on
 *
 *   Messages and receipts for a partner who is not connected are kept in the database and delivered in
 *   order when he connects. A frame sent again to the same partner with the same id is acknowledged again
 *   and delivered once; the same id towards another partner is another message.
 *   Frames above 64 KB close the connection (code 1009).
 *
 *   A receipt is forwarded only for a message that partner sent the reader. Each sender may send so many
 *   frames a minute; so many messages (and bytes) from one sender may wait for one recipient, and so many
 *   from all senders together, so a stranger cannot fill a recipient's inbox for everyone; undelivered ones expire
 *   after 30 days; a user may hold so many sockets (code 4029 beyond). A socket closes (4001) when its
 *   login token is revoked (logout, new password, closing the account) or found bad on a ping.
 */

const UNAUTHORIZED = 4001;
const MESSAGE_KINDS = new Set(['txt', 'emoji', 'img', 'audio', 'video', 'file', 'cmd', 'location', 'custom']);
const ID_RE = /^[\x21-\x7e]{1,64}$/;
const TOO_MANY = 4029;
const KEEP_DELIVERED_MS = 7 * 24 * 3600 * 1000;
/** Messages nobody picked up are dropped after a month. */
const KEEP_PENDING_MS = 30 * 24 * 3600 * 1000;
const HEARTBEAT_MS = 30_000;
/** The window of the per-sender frame count. */
const SEND_WINDOW_MS = 60_000;
/** How many delivered frames a socket remembers, so a frame heard twice while it connects is sent once. */
const SEEN_MAX = 512;
/** Where the instances on one database tell each other of frames kept for a recipient. */
const CHANNEL = 'im';

type Kept = { to: string; seq: number; text: string; from: string };

type Frame = Record<string, unknown>;

function parse(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  try {
    const v = JSON.parse(data.toString()) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Frame) : null;
  } catch {
    return null;
  }
}

function send(ws: WebSocket, frame: Frame | string): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return true;
}

/**
 * One IM socket's deliveries. Frames heard while its backlog is read from the database wait behind it, and a
 * frame both in the backlog and heard from the channel is sent once.
 */
class Inbox {
  private readonly seen = new Set<number>();
  private held: [number, string][] | null = [];

  constructor(readonly ws: WebSocket) {}

  /** Sends a kept frame unless it went already; false when nothing was sent (yet). */
  give(seq: number, text: string): boolean {
    if (this.held) {
      this.held.push([seq, text]);
      return false;
    }
    return this.once(seq, text);
  }

  once(seq: number, text: string): boolean {
    if (this.seen.has(seq)) return false;
    if (!send(this.ws, text)) return false;
    this.seen.add(seq);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  /** The backlog has gone out: answers what was heard meanwhile, and sends the next ones at once. */
  open(): [number, string][] {
    const held = this.held ?? [];
    this.held = null;
    return held;
  }
}

export function registerRealtime(app: FastifyInstance, deps: Deps): void {
  const { db, config } = deps;
  // The hub is built by the service core, which hands it on typed as the narrower Hub.
  const hub = deps.hub as HubImpl;
  const prefix = config.imAccountPrefix;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const imSockets = new Map<string, Set<Inbox>>();
  const alive = new WeakSet<WebSocket>();

  const activeUser = sql(db, `SELECT 1 FROM users WHERE id = ? AND status = ${USER_ACTIVE}`);
  /** The user an IM name belongs to, when it names an active account. */
  const imUser = async (name: unknown): Promise<number | null> => {
    if (typeof name !== 'string') return null;
    const lower = name.toLowerCase();
    if (!lower.startsWith(prefix)) return null;
    const rest = lower.slice(prefix.length);
    if (!/^[1-9]\d{0,15}$/.test(rest)) return null;
    const id = Number(rest);
    return (await activeUser.get(id)) ? id : null;
  };

  const keep = sql(
    db,
    `INSERT INTO im_messages (sender, recipient, kind, msg_id, frame, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING seq`,
  );
  const delivered = sql(db, 'UPDATE im_messages SET delivered_at = ? WHERE seq = ?');
  const pending = sql(
    db,
    'SELECT seq, frame FROM im_messages WHERE recipient = ? AND delivered_at IS NULL ORDER BY seq',
  );

  /** Hands a kept frame to the recipient's sockets on this instance; marked delivered once one took it. */
  async function deliver(recipient: string, seq: number, text: string): Promise<void> {
    let sent = false;
    for (const inbox of imSockets.get(recipient) ?? []) sent = inbox.give(seq, text) || sent;
    if (sent) await delivered.run(Date.now(), seq);
  }

  /** A new socket gets what waited for its user, then whatever was heard meanwhile. */
  async function flush(recipient: string, inbox: Inbox): Promise<void> {
    await db.run('DELETE FROM im_messages WHERE delivered_at < ?', Date.now() - KEEP_DELIVERED_MS);
    const backlog = (await pending.all<{ seq: number; frame: string }>(recipient)).map(
      (r): [number, string] => [r.seq, r.frame],
    );
    for (const [seq, text] of [...backlog, ...inbox.open()])
      if (inbox.once(seq, text)) await delivered.run(Date.now(), seq);
  }

  // The recipient may be connected to another instance: each one hands the frame to the sockets it holds.
  db.engine.subscribe(CHANNEL, (payload) => {
    const k = JSON.parse(payload) as Kept;
    if (k.from !== hub.instance && imSockets.has(k.to))
      void deliver(k.to, k.seq, k.text).catch((e: unknown) => app.log.error(e));
  });

  const caps = config.im;
  const countSend = sql(
    db,
    `INSERT INTO im_sends (sender, at)
       SELECT CAST(? AS TEXT), CAST(? AS BIGINT)
       WHERE (SELECT COUNT(*) FROM im_sends WHERE sender = ? AND at > ?) < ?`,
  );
  /**
   * Counts one frame of the sender; false once the minute's allowance is spent. Counted in the database, so
   * sockets on several instances share one allowance.
   */
  async function allowSend(me: string): Promise<boolean> {
    const now = Date.now();
    return (await countSend.run(me, now, me, now - SEND_WINDOW_MS, caps.sendsPerMinute)).changes === 1;
  }
  // SQLite would count through the index of the recipient's queue and read every frame; im_waiting holds
  // their lengths.
  const waiting = sql(
    db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(length(frame)), 0) AS bytes FROM im_messages${dialect(db, { sqlite: ' INDEXED BY im_waiting', postgres: '' })}
       WHERE recipient = ? AND delivered_at IS NULL`,
  );
  const waitingFrom = sql(
    db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(length(frame)), 0) AS bytes FROM im_messages
       WHERE recipient = ? AND sender = ? AND delivered_at IS NULL`,
  );
  const known = sql(
    db,
    'SELECT 1 FROM im_messages WHERE sender = ? AND recipient = ? AND kind = ? AND msg_id = ?',
  );
  type Waiting = { n: number; bytes: number };
  /** Whether one more frame of this size may wait for an offline recipient: the sender's share, then the total. */
  async function roomFor(to: string, me: string, size: number): Promise<boolean> {
    const mine = (await waitingFrom.get<Waiting>(to, me))!;
    if (mine.n >= caps.maxPendingPerSender || mine.bytes + size > caps.maxPendingBytesPerSender) return false;
    const all = (await waiting.get<Waiting>(to))!;
    return all.n < caps.maxPending && all.bytes + size <= caps.maxPendingBytes;
  }
  const sentToMe = sql(
    db,
    "SELECT 1 FROM im_messages WHERE sender = ? AND kind = 'msg' AND msg_id = ? AND recipient = ?",
  );

  async function relay(
    ws: WebSocket,
    me: string,
    frame: Frame,
    tokenGood: () => Promise<boolean>,
  ): Promise<void> {
    const type = frame.type;
    if (type === 'ping') {
      // The heartbeat also checks the login: a socket outlives no logout.
      if (!(await tokenGood())) ws.close(UNAUTHORIZED, 'unauthorized');
      else send(ws, { type: 'pong', time: Date.now() });
      return;
    }
    const id = typeof frame.id === 'string' || typeof frame.id === 'number' ? String(frame.id) : '';
    const refuse = (errorText: string) => send(ws, { type: 'error', id, errorText });
    if (typeof type !== 'string' || (type !== 'read' && !MESSAGE_KINDS.has(type))) {
      refuse('不支持的消息类型');
      return;
    }
    if (!ID_RE.test(id)) {
      refuse('消息编号无效');
      return;
    }
    const to = typeof frame.to === 'string' ? frame.to.toLowerCase() : '';
    if ((await imUser(to)) === null || to === me) {
      refuse('对方账号不存在');
      return;
    }
    // A receipt only ever answers a message that partner sent the reader.
    if (type === 'read' && !(await sentToMe.get(to, id, me))) {
      refuse('消息不存在');
      return;
    }
    if (!(await allowSend(me))) {
      refuse('发送过于频繁,请稍后再试');
      return;
    }
    const now = Date.now();
    const out: Frame = { ...frame, id, from: me, to, time: now };
    if (type !== 'read') out.chatType = 'singleChat';
    const text = JSON.stringify(out);
    const kind = type === 'read' ? 'read' : 'msg';
    // A resend is acknowledged again without taking room; anything new must fit while the partner is away.
    if (!imSockets.has(to) && !(await known.get(me, to, kind, id)) && !(await roomFor(to, me, text.length))) {
      refuse('对方暂时无法接收更多消息');
      return;
    }
    const kept = await keep.get<{ seq: number }>(me, to, kind, id, text, now);
    if (kept) {
      await deliver(to, kept.seq, text);
      const note: Kept = { to, seq: kept.seq, text, from: hub.instance };
      // Kept already: should the other instances not hear of it, the partner gets it when he next connects.
      await db.engine.publish(CHANNEL, JSON.stringify(note)).catch((e: unknown) => app.log.error(e));
    }
    send(ws, { type: 'ack', id, time: now });
  }

  async function acceptIm(
    ws: WebSocket,
    userId: number,
    token: string,
    user: string | null,
    early: readonly [RawData, boolean][],
  ): Promise<void> {
    const me = `${prefix}${userId}`;
    if ((user ?? '').toLowerCase() !== me) {
      ws.close(UNAUTHORIZED, 'unauthorized');
      return;
    }
    const tokenGood = async () => (await userIdFromToken(db, token)) === userId;
    ws.on('close', hub.track(userId, { token, close: () => ws.close(UNAUTHORIZED, 'unauthorized') }));
    const inbox = new Inbox(ws);
    let set = imSockets.get(me);
    if (!set) imSockets.set(me, (set = new Set()));
    set.add(inbox);
    ws.on('close', () => {
      set.delete(inbox);
      if (set.size === 0 && imSockets.get(me) === set) imSockets.delete(me);
    });
    // One frame at a time per socket, so messages are kept and delivered in the order they were sent.
    let turn = Promise.resolve();
    const take = (data: RawData, isBinary: boolean) => {
      turn = turn.then(() => onMessage(data, isBinary));
    };
    ws.on('message', take);
    for (const [data, isBinary] of early) take(data, isBinary);
    const onMessage = async (data: RawData, isBinary: boolean) => {
      const frame = parse(data, isBinary);
      if (!frame) {
        send(ws, { type: 'error', errorText: '消息格式错误' });
        return;
      }
      try {
        await relay(ws, me, frame, tokenGood);
      } catch (e) {
        app.log.error(e);
        send(ws, { type: 'error', id: frame.id ?? '', errorText: '消息发送失败' });
      }
    };
    await flush(me, inbox);
  }

  function acceptPush(ws: WebSocket, userId: number, token: string): void {
    const remove = hub.track(userId, {
      token,
      close: () => ws.close(UNAUTHORIZED, 'unauthorized'),
      push: (text) => void send(ws, text),
    });
    ws.on('close', remove);
  }

  app.server.on('upgrade', (req, socket, head) => {
    const url = new URL((req.url ?? '/').replace(/\/{2,}/g, '/'), 'http://local');
    if (url.pathname !== '/ws/push' && url.pathname !== '/ws/im') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      accept(ws, url).catch((e: unknown) => {
        app.log.error(e);
        ws.terminate();
      });
    });
  });

  async function accept(ws: WebSocket, url: URL): Promise<void> {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('error', () => ws.terminate());
    // Frames that arrive while the login is looked up wait for it.
    const early: [RawData, boolean][] = [];
    const hold = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    ws.on('message', hold);
    const token = url.searchParams.get('token') ?? '';
    const userId = await userIdFromToken(db, token);
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.off('message', hold);
    if (userId === null) {
      ws.close(UNAUTHORIZED, 'unauthorized');
      return;
    }
    if (hub.count(userId) >= caps.socketsPerUser) {
      ws.close(TOO_MANY, 'too many connections');
      return;
    }
    if (url.pathname === '/ws/push') acceptPush(ws, userId, token);
    else await acceptIm(ws, userId, token, url.searchParams.get('user'), early);
  }

  // Sockets that stop answering pings are dropped, so messages wait in the database instead.
  const beat = async () => {
    await hub.sweep();
    await db.run(
      'DELETE FROM im_messages WHERE delivered_at IS NULL AND created_at < ?',
      Date.now() - KEEP_PENDING_MS,
    );
    await db.run('DELETE FROM im_sends WHERE at <= ?', Date.now() - SEND_WINDOW_MS);
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  };
  const heartbeat = setInterval(() => void beat().catch((e: unknown) => app.log.error(e)), HEARTBEAT_MS);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });
}
