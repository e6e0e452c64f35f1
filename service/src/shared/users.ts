import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../core/database.ts';
import { timeText } from '../core/reply.ts';
import { yuan } from './money.ts';
import type { Pic } from '../core/module.ts';
import { publicUrl } from './pictures.ts';

export interface UserRow {
  id: number;
  mobile: string | null;
  password_hash: string | null;
  pay_password_hash: string | null;
  nickname: string;
  avatar: string;
  gender: number;
  birthday: string;
  money_fen: number;
  vip_expire_at: number;
  invite_code: string | null;
  invited_by: number | null;
  wechat_openid: string | null;
  client_id: string;
  status: number;
  created_at: number;
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile ? '****' : '';
}

export interface UserBrief {
  avatar: string;
  nickname: string;
}

/** A user's picture and display name; a user without a nickname shows the masked phone number. */
export async function userBrief(db: Db, userId: number | null, pic: Pic): Promise<UserBrief> {
  if (userId === null) return { avatar: '', nickname: '' };
  const u = (await db.one('SELECT avatar, nickname, mobile FROM users WHERE id = ?', userId)) as
    { avatar: string; nickname: string; mobile: string | null } | undefined;
  if (!u) return { avatar: '', nickname: '' };
  return { avatar: pic(u.avatar), nickname: u.nickname || maskMobile(u.mobile ?? '') };
}

/** Account states: 1 active; 0 closed; 2 signed in by WeChat, phone not bound yet (its token is good for binding only). */
export const USER_ACTIVE = 1;
export const USER_CLOSED = 0;
export const USER_PENDING_PHONE = 2;

/** Whether the account is open: a closed one can no longer use what it buys nor reach a balance. */
export async function isActive(db: Db, userId: number): Promise<boolean> {
  return (
    (await db.one<{ status: number }>('SELECT status FROM users WHERE id = ?', userId))?.status ===
    USER_ACTIVE
  );
}

export async function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return await db.one<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

/** The account behind a signed-in request or a stored row: it always exists, so a missing one is a fault. */
export async function requireUser(db: Db, id: number): Promise<UserRow> {
  const u = await getUser(db, id);
  if (!u) throw new Error(`user ${id} not found`);
  return u;
}

/** The one membership test: a paid membership that has not run out. */
export async function isMember(db: Db, userId: number | null, now = Date.now()): Promise<boolean> {
  if (userId === null) return false;
  const row = (await db.one('SELECT vip_expire_at FROM users WHERE id = ?', userId)) as
    { vip_expire_at: number } | undefined;
  return !!row && row.vip_expire_at > now;
}

/** A fresh invitation code: six letters and digits, never all of one kind. */
export async function newInviteCode(db: Db): Promise<string> {
  const all = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    const code = Array.from({ length: 6 }, () => all[crypto.randomInt(all.length)]).join('');
    if (!/[A-Z]/.test(code) || !/\d/.test(code)) continue;
    if (!(await db.one('SELECT 1 FROM users WHERE invite_code = ?', code))) return code;
  }
}

/** The user record the login replies and the profile carry. */
export function userInfo(req: FastifyRequest, u: UserRow, now = Date.now()) {
  const vip = u.vip_expire_at > now;
  const avatar = publicUrl(req, u.avatar);
  return {
    id: u.id,
    user_id: u.id,
    mobile: u.mobile ?? '',
    nickname: u.nickname,
    avatar,
    head_pic: avatar,
    gender: u.gender < 0 ? '' : u.gender,
    birthday: u.birthday,
    money: yuan(u.money_fen),
    is_vip: vip ? 1 : 0,
    viptime: vip ? timeText(u.vip_expire_at) : '',
    invite_code: u.invite_code ?? '',
    createtime: timeText(u.created_at),
  };
}
