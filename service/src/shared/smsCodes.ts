import crypto from 'node:crypto';
import type { Db } from '../core/database.ts';
import { ApiError } from '../core/reply.ts';
import { checkWithTries } from './limits.ts';

// The app's verification screens take four digits, so every code has four.
export const CODE_LENGTH = 4;
export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const DAILY_MAX = 10;

/** What a code is for; a code only proves the purpose it was sent for. */
export const SMS_EVENTS = [
  'register',
  'mobilelogin',
  'resetpwd',
  'changemobile',
  'bindmobile',
  'profile',
  'setpaypwd',
] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

interface CodeRow {
  id: number;
  code: string;
  attempts: number;
  used_at: number | null;
  expires_at: number;
}

/** Creates a code for mobile and event, refusing a second one within a minute and past the daily cap. */
export async function issueCode(db: Db, mobile: string, event: SmsEvent, ip = ''): Promise<string> {
  const now = Date.now();
  const last = (await db.one('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?', mobile)) as {
    at: number | null;
  };
  if (last.at !== null && now - last.at < RESEND_MS) {
    const wait = Math.ceil((RESEND_MS - (now - last.at)) / 1000);
    throw new ApiError(`发送过于频繁,请${wait}秒后再试`);
  }
  const today = (await db.one(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?',
    mobile,
    now - 24 * 3600 * 1000,
  )) as { n: number };
  if (today.n >= DAILY_MAX) throw new ApiError('该手机号今日获取验证码次数已达上限');
  const code = String(crypto.randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
  await db.run(
    'INSERT INTO sms_codes (mobile, event, code, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    mobile,
    event,
    code,
    ip,
    now,
    now + CODE_TTL_MS,
  );
  return code;
}

/**
 * Checks the code last sent to mobile for event and consumes it. Wrong guesses count against the code;
 * after MAX_ATTEMPTS it is dead. Call it outside a transaction that may roll back, so a miss is counted.
 */
export async function verifyCode(db: Db, mobile: string, event: SmsEvent, code: string): Promise<void> {
  const typed = (code ?? '').trim();
  if (typed === '') throw new ApiError('请输入验证码');
  const row = await db.one<CodeRow>(
    'SELECT id, code, attempts, used_at, expires_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
    mobile,
    event,
  );
  if (!row) throw new ApiError('请先获取验证码');
  if (row.used_at !== null || row.expires_at <= Date.now()) throw new ApiError('验证码已失效,请重新获取');
  const a = Buffer.from(row.code);
  const b = Buffer.from(typed);
  // In turn with every other guess at this code: each step awaits the database, and guesses sent at once
  // would otherwise all pass the count before any of them is recorded.
  await checkWithTries(
    db,
    [
      {
        key: `sms:${row.id}`,
        max: MAX_ATTEMPTS,
        windowMs: CODE_TTL_MS,
        lockedMsg: '验证码错误次数过多,请重新获取',
      },
    ],
    () => a.length === b.length && crypto.timingSafeEqual(a, b),
    () => new ApiError('验证码不正确'),
  );
  const used = await db.run(
    'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL',
    Date.now(),
    row.id,
  );
  if (used.changes !== 1) throw new ApiError('验证码已失效,请重新获取');
}
