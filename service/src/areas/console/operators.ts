/*
 * Keeps the console's operator accounts, their sign-in sessions and the audit log. Signing in
 * checks the password under try limits, then hands out a random token while the table stores only
 * its hash; later requests are matched by hashing the token they bring. The session's csrf value
 * is stored as it is, because it is compared with what the page sends.
 */
import crypto from 'node:crypto';
import { type Db, isDuplicate } from '../../core/database.ts';
import { ApiError } from '../../core/reply.ts';
import { hashSecret, hashSecretSync, verifySecret } from '../../shared/auth.ts';
import { checkWithTries, type Limit } from '../../shared/limits.ts';
import { MOBILE_RE } from '../../../../contract/phone.ts';

/**
 * Counted from sign-in; looking a session up does not extend it.
 */
export const SESSION_MS = 12 * 3600 * 1000;
export const OPERATOR_PASSWORD_MIN = 8;
const OPERATOR_ACTIVE = 1;

export interface Operator {
  id: number;
  mobile: string;
}
export interface OperatorSession extends Operator {
  csrf: string;
  expiresAt: number;
}

/**
 * Shared by both ways of adding an operator, and run before the costly hashing.
 */
function checkNew(mobile: string, password: string): void {
  if (!MOBILE_RE.test(mobile)) throw new ApiError('请输入正确的手机号');
  if (password.length < OPERATOR_PASSWORD_MIN) {
    throw new ApiError(`密码至少${OPERATOR_PASSWORD_MIN}位`);
  }
}

/**
 * The lookup gives the usual clear error, while the insert's own duplicate error covers two adds
 * racing each other.
 */
async function insertOperator(db: Db, mobile: string, hash: string): Promise<number> {
  const taken = () => new ApiError(`管理员 ${mobile} 已存在`);
  if (await db.one('SELECT 1 FROM operators WHERE mobile = ?', mobile)) throw taken();
  // Two commands adding the same number at once: the key refuses the later one.
  return db
    .insert(
      'INSERT INTO operators (mobile, password_hash, created_at) VALUES (?, ?, ?)',
      mobile,
      hash,
      Date.now(),
    )
    .catch((err: unknown) => {
      // Only a duplicate becomes the friendly message; other database errors pass through
      // unchanged.
      throw isDuplicate(err) ? taken() : err;
    });
}

/** The command line's `operator add`: a new operator account (hashed at once, like the demo world's). */
export function addOperator(db: Db, mobile: string, password: string): Promise<number> {
  // This function is not async, so a bad number or password throws at the call itself and not as a
  // rejected promise.
  checkNew(mobile, password);
  return insertOperator(db, mobile, hashSecretSync(password));
}

/** Same as addOperator, hashing off the event loop (tests and scripts inside the service). */
export async function addOperatorAsync(db: Db, mobile: string, password: string): Promise<number> {
  checkNew(mobile, password);
  return insertOperator(db, mobile, await hashSecret(password));
}

/** Wrong passwords per operator account and per client, counted like the app's logins. */
export function signInLimits(mobile: string, ip: string): Limit[] {
  // Two separate counters: the first covers one account tried from many addresses, the second one
  // address trying many accounts.
  return [
    {
      key: `operator:${mobile}`,
      max: 5,
      windowMs: 15 * 60 * 1000,
      lockedMsg: '密码错误次数过多,请15分钟后再试',
    },
    {
      key: `operator-ip:${ip}`,
      max: 20,
      windowMs: 15 * 60 * 1000,
      lockedMsg: '尝试过于频繁,请15分钟后再试',
    },
  ];
}

const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export async function signIn(
  db: Db,
  mobile: string,
  password: string,
  limits: Limit[],
): Promise<{ token: string; session: OperatorSession }> {
  const row = (await db.one(
    'SELECT id, mobile, password_hash, status FROM operators WHERE mobile = ?',
    mobile,
  )) as { id: number; mobile: string; password_hash: string; status: number } | undefined;
  // An unknown number and an inactive account take the same path as a wrong password and get the
  // same message, so the reply does not tell them apart. The usable! below relies on verifySecret
  // refusing an undefined hash.
  const usable = row?.status === OPERATOR_ACTIVE ? row : undefined;
  await checkWithTries(
    db,
    limits,
    () => verifySecret(password, usable?.password_hash),
    () => new ApiError('账号或密码错误'),
  );
  const token = crypto.randomBytes(32).toString('base64url');
  const csrf = crypto.randomBytes(24).toString('base64url');
  const now = Date.now();
  // Clears expired sessions of all operators; lookups ignore them anyway, so this only keeps the
  // table small.
  await db.run('DELETE FROM operator_sessions WHERE expires_at <= ?', now);
  await db.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
    digest(token),
    usable!.id,
    csrf,
    now + SESSION_MS,
  );
  // The one place the plain token leaves; it cannot be read back from the table.
  return { token, session: { id: usable!.id, mobile: usable!.mobile, csrf, expiresAt: now + SESSION_MS } };
}

export async function sessionOf(db: Db, token: string | undefined): Promise<OperatorSession | null> {
  if (!token) return null;
  // The status is tested on each lookup, so deactivating an operator ends open sessions without
  // deleting them.
  const row = (await db.one(
    `SELECT o.id, o.mobile, s.csrf, s.expires_at AS expiresAt FROM operator_sessions s
     JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND o.status = ${OPERATOR_ACTIVE}`,
    digest(token),
    Date.now(),
  )) as OperatorSession | undefined;
  return row ?? null;
}

export async function signOut(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', digest(token));
}

/** One line of the audit log: who did what to which record, and when. */
export async function audit(
  db: Db,
  operatorId: number | null,
  action: string,
  target: string,
  detail: string,
  ip: string,
): Promise<void> {
  // Pass the transaction's handle as db when the line must commit or roll back together with a
  // change.
  await db.run(
    'INSERT INTO operator_audit (operator_id, action, target, detail, ip, at) VALUES (?, ?, ?, ?, ?, ?)',
    operatorId,
    action,
    target,
    detail,
    ip,
    Date.now(),
  );
}
