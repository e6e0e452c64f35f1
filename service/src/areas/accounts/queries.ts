import type { Db } from '../../core/database.ts';
import { setPageSession } from '../../core/userScreens.ts';
import { ApiError, ok } from '../../core/reply.ts';
import type { Ctx, Param } from '../../core/route.ts';
import { issueToken } from '../../shared/auth.ts';
import type { Limit } from '../../shared/limits.ts';
import { MOBILE_RE } from '../../../../contract/phone.ts';
import {
  requireUser,
  newInviteCode,
  USER_ACTIVE,
  USER_PENDING_PHONE,
  userInfo,
  type UserRow,
} from '../../shared/users.ts';

// What the accounts endpoints share: the checks of typed fields, the login reply, account lookups.

export const LOGIN_PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/;
export const LOGIN_PASSWORD_MSG = '请输入6-12位字母+数字的密码';
export const PENDING_TOKEN_MS = 30 * 60 * 1000;
export const PHONE_PROOF_MS = 10 * 60 * 1000;
export const WECHAT_CODE_MS = 5 * 60 * 1000;

/**
 * A login's limits. The number and the client together lock after five wrong passwords; the client alone
 * (whatever numbers it tries) waits longer and longer after ten. No limit is the number's alone, so a
 * stranger's guesses never lock the owner out.
 */
export const loginLimits = (mobile: string, client: string): Limit[] => [
  {
    key: `login:${mobile}:${client}`,
    max: 5,
    windowMs: 15 * 60 * 1000,
    lockedMsg: '密码错误次数过多,请15分钟后再试',
  },
  {
    key: `login-client:${client}`,
    max: 200,
    windowMs: 15 * 60 * 1000,
    lockedMsg: '尝试过于频繁,请15分钟后再试',
    delayMs: (n) => (n < 10 ? 0 : Math.min(5 * 60_000, 1000 * 2 ** (n - 10))),
  },
];
export const passwordChangeLimit = (userId: number): Limit => ({
  key: `changepwd:${userId}`,
  max: 5,
  windowMs: 15 * 60 * 1000,
  lockedMsg: '密码错误次数过多,请15分钟后再试',
});

export async function activeByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return (await db.one('SELECT * FROM users WHERE mobile = ? AND status = ?', mobile, USER_ACTIVE)) as
    UserRow | undefined;
}

export const MOBILE: Param = {
  name: 'mobile',
  required: '请输入手机号',
  match: [MOBILE_RE, '请输入正确的手机号'],
};

/** A new login password, checked as typed. */
export const loginPassword = (name: string): Param => ({
  name,
  raw: true,
  required: LOGIN_PASSWORD_MSG,
  match: [LOGIN_PASSWORD_RE, LOGIN_PASSWORD_MSG],
});

/** A push client id belongs to one device, so it leaves any other account that had it. */
export async function bindClientId(db: Db, userId: number, clientId: string): Promise<void> {
  const id = clientId.trim().slice(0, 128);
  if (id === '') return;
  await db.run("UPDATE users SET client_id = '' WHERE client_id = ? AND id <> ?", id, userId);
  await db.run('UPDATE users SET client_id = ? WHERE id = ?', id, userId);
}

export async function loginReply(ctx: Ctx, userId: number, msg: string, ttlMs = ctx.config.tokenTtlMs) {
  // Every way of logging in ends here: an account the operator disabled gets no token.
  const { disabled } = (await ctx.db.one('SELECT disabled FROM users WHERE id = ?', userId)) as {
    disabled: number;
  };
  if (disabled) throw new ApiError('该账号已被禁用,请联系客服');
  const clientId = ctx.params.clientId ?? ctx.params.client_id ?? '';
  await bindClientId(ctx.db, userId, clientId);
  const token = await issueToken(ctx.db, userId, ttlMs);
  setPageSession(ctx.req, token);
  await ctx.hub.tokensRevoked(userId);
  const u = await requireUser(ctx.db, userId);
  return ok({ userinfo: { ...userInfo(ctx.req, u), token, expires_in: Math.floor(ttlMs / 1000) } }, msg);
}

export async function createUser(
  db: Db,
  u: {
    mobile: string | null;
    passwordHash: string | null;
    nickname: string;
    gender: number;
    status: number;
    openid?: string;
    invitedBy?: number | null;
  },
): Promise<number> {
  const res = await db.insert(
    `INSERT INTO users (mobile, password_hash, nickname, gender, invite_code, invited_by, wechat_openid, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    u.mobile,
    u.passwordHash,
    u.nickname,
    u.gender,
    await newInviteCode(db),
    u.invitedBy ?? null,
    u.openid ?? null,
    u.status,
    Date.now(),
  );
  return res;
}

/** The user of a token that is still good, also one still waiting to bind a phone. */
export async function tokenUser(db: Db, token: string | undefined): Promise<UserRow | undefined> {
  if (!token) return undefined;
  return (await db.one(
    `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token = ? AND t.expires_at > ? AND u.status IN (?, ?)`,
    token,
    Date.now(),
    USER_ACTIVE,
    USER_PENDING_PHONE,
  )) as UserRow | undefined;
}

/** `user`: IM names as a list, JSON text, or joined with ",". */
export function imNames(raw: unknown): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (Array.isArray(v)) return v.forEach(add);
    if (typeof v !== 'string') return;
    const s = v.trim();
    if (s.startsWith('[')) {
      try {
        return add(JSON.parse(s));
      } catch {
        return;
      }
    }
    for (const part of s.split(',')) if (part.trim()) out.push(part.trim());
  };
  add(raw);
  return [...new Set(out)].slice(0, 200);
}

export const BIRTHDAY_RE = /^\d{4}-\d{2}-\d{2}$/;
