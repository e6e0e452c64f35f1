import crypto from 'node:crypto';
import { USER_ACTIVE } from './users.ts';
import type { Db, Migration } from '../core/database.ts';
import { ApiError } from '../core/reply.ts';
import { checkWithTries, type Limit } from './limits.ts';
import { getUser } from './users.ts';

// Passwords and payment passwords: salted scrypt, "scrypt$salt$hash" in hex. Requests hash off the event
// loop (libuv's pool), so a burst of logins does not stall every other request.
const KEY_LEN = 32;

function scrypt(secret: string, salt: Buffer, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(secret, salt, len, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const encode = (salt: Buffer, hash: Buffer) => `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;

export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return encode(salt, await scrypt(secret, salt, KEY_LEN));
}

/** For the demo world, hashed once at the first start inside its one transaction. */
export function hashSecretSync(secret: string): string {
  const salt = crypto.randomBytes(16);
  return encode(salt, crypto.scryptSync(secret, salt, KEY_LEN));
}

/** Checked against when there is no stored hash, so an unknown account takes as long as a known one. */
const DUMMY_HASH = hashSecretSync(crypto.randomBytes(16).toString('hex'));

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  const usable = parts.length === 3 && parts[0] === 'scrypt' && parts[1] !== '' && parts[2] !== '';
  const [, saltHex, hashHex] = (usable ? stored! : DUMMY_HASH).split('$');
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await scrypt(secret, Buffer.from(saltHex, 'hex'), expected.length);
  return crypto.timingSafeEqual(expected, actual) && usable;
}

export const coreMigrations: Migration[] = [
  {
    id: 'core:1',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT UNIQUE,
        password_hash TEXT,
        pay_password_hash TEXT,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 0,
        birthday TEXT NOT NULL DEFAULT '',
        money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
        vip_expire_at INTEGER NOT NULL DEFAULT 0,
        invite_code TEXT UNIQUE,
        invited_by INTEGER REFERENCES users(id),
        wechat_openid TEXT UNIQUE,
        client_id TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      -- Every payment the sandbox networks can be asked to collect; kind says what paying it does.
      CREATE TABLE pay_orders (
        out_trade_no TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        subject_id INTEGER,
        title TEXT NOT NULL DEFAULT '',
        method TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        paid_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX pay_orders_user ON pay_orders(user_id, kind);
    `,
  },
  {
    id: 'core:trade-numbers',
    up: `
      -- Hands out the serial part of trade numbers; AUTOINCREMENT never gives a number twice.
      CREATE TABLE trade_serials (id INTEGER PRIMARY KEY AUTOINCREMENT);
      -- Money paid to an account that was closed meanwhile: nobody can reach it, the operator settles it.
      CREATE TABLE unclaimed_payments (
        out_trade_no TEXT PRIMARY KEY REFERENCES pay_orders(out_trade_no),
        user_id INTEGER NOT NULL,
        amount_fen INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
    `,
  },
];

/** Logins a user may hold at once; a new one ends the oldest beyond this. */
export const MAX_TOKENS_PER_USER = 10;

export async function issueToken(db: Db, userId: number, ttlMs: number): Promise<string> {
  const token = crypto.randomBytes(24).toString('hex');
  const now = Date.now();
  await db.run(
    'INSERT INTO tokens (token, user_id, expires_at) VALUES (?, ?, ?)',
    token,
    userId,
    now + ttlMs,
  );
  // Repeated logins must not pile up rows: expired ones go, and all but the newest few. The new one stays
  // whatever others expire in the same millisecond.
  await db.run(
    `DELETE FROM tokens WHERE user_id = ? AND token <> ? AND (expires_at <= ? OR token NOT IN
       (SELECT token FROM tokens WHERE user_id = ? AND token <> ? ORDER BY expires_at DESC, token LIMIT ?))`,
    userId,
    token,
    now,
    userId,
    token,
    MAX_TOKENS_PER_USER - 1,
  );
  db.afterCommit(() => forgetTokens(db, userId));
  return token;
}

// Every request names its token: good tokens are remembered with their expiry, so a request costs a map
// lookup rather than a join. A user's entries go as soon as a row of his tokens or his account's status is
// written by the service (the engine's watches call back, whatever statement wrote it), at issueToken (which
// prunes) and the hub's tokensRevoked; all of them when another process commits.
interface Known {
  id: number;
  expiresAt: number;
}
interface Memory {
  foreign: number;
  /** Moves with every forgetting: a lookup that saw it move meanwhile must not store what it read. */
  epoch: number;
  tokens: Map<string, Known>;
}
const known = new WeakMap<Db, Memory>();
const MAX_KNOWN = 10_000;

function memoryOf(db: Db): Memory {
  let mem = known.get(db);
  if (!mem) {
    known.set(db, (mem = { foreign: db.engine.foreignMark(), epoch: 0, tokens: new Map() }));
    const forget = (userId: number) => forgetTokens(db, userId);
    db.engine.watch('token_delete', { table: 'tokens', on: 'DELETE', keys: ['OLD.user_id'] }, forget);
    db.engine.watch(
      'token_update',
      { table: 'tokens', on: 'UPDATE', keys: ['OLD.user_id', 'NEW.user_id'] },
      forget,
    );
    db.engine.watch(
      'token_user_status',
      { table: 'users', on: 'UPDATE', columns: ['id', 'status'], keys: ['OLD.id', 'NEW.id'] },
      forget,
    );
    db.engine.watch('token_user_delete', { table: 'users', on: 'DELETE', keys: ['OLD.id'] }, forget);
  }
  const foreign = db.engine.foreignMark();
  if (mem.foreign !== foreign) {
    mem.foreign = foreign;
    mem.epoch++;
    mem.tokens.clear();
  }
  return mem;
}

/** Sets up the login memory's watches (an engine on the network sets its triggers up before requests come). */
export function watchTokens(db: Db): void {
  memoryOf(db);
}

/** Forgets the remembered tokens of the user (his tokens were deleted, or his account changed status). */
export function forgetTokens(db: Db, userId: number): void {
  const mem = known.get(db);
  if (!mem) return;
  mem.epoch++;
  for (const [token, k] of mem.tokens) if (k.id === userId) mem.tokens.delete(token);
}

/** The user a token belongs to, or null for a missing, unknown or expired token or a closed account. */
export function userIdFromToken(db: Db, token: unknown): number | null | Promise<number | null> {
  if (typeof token !== 'string' || token === '') return null;
  const now = Date.now();
  const mem = memoryOf(db);
  const hit = mem.tokens.get(token);
  if (hit && hit.expiresAt > now) return hit.id;
  return lookUp(db, mem, token, now);
}

async function lookUp(db: Db, mem: Memory, token: string, now: number): Promise<number | null> {
  const epoch = mem.epoch;
  const row = await db.one<Known>(
    `SELECT t.user_id AS id, t.expires_at AS expiresAt FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token = ? AND t.expires_at > ? AND u.status = ${USER_ACTIVE}`,
    token,
    now,
  );
  const { tokens } = mem;
  if (!row) {
    tokens.delete(token);
    return null;
  }
  // A token or account written while the row was on its way may already be stale.
  if (mem.epoch !== epoch) return row.id;
  if (tokens.size >= MAX_KNOWN) tokens.clear();
  tokens.set(token, { id: row.id, expiresAt: row.expiresAt });
  return row.id;
}

export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM tokens WHERE user_id = ?', userId);
  // Once it stands: a lookup between the forgetting and the commit would remember the old tokens again.
  db.afterCommit(() => forgetTokens(db, userId));
}

/** One limit on payment-password tries for every endpoint that checks it. */
export const payPasswordLimit = (userId: number): Limit => ({
  key: `paypwd:${userId}`,
  max: 5,
  windowMs: 30 * 60 * 1000,
  lockedMsg: '支付密码错误次数过多,请30分钟后再试',
});

/**
 * Checks the user's payment password, counting wrong tries (five per half hour). For every endpoint that
 * spends money on the user's word (withdrawal, balance payment). wrong() words the refusal of a wrong one.
 */
export async function verifyPayPassword(
  db: Db,
  userId: number,
  typed: string,
  wrong = (left: number) => new ApiError(`支付密码错误,还可尝试${left}次`),
): Promise<void> {
  const u = await getUser(db, userId);
  if (!u?.pay_password_hash) throw new ApiError('请先设置支付密码');
  await checkWithTries(db, [payPasswordLimit(userId)], () => verifySecret(typed, u.pay_password_hash), wrong);
}
