/*
 * Signs users in and manages their accounts: password, text-code and WeChat login, registration,
 * password and phone changes, profile, push ids and closing. Routes that change credentials check
 * their input first, then a failure limit or a one-time code, and only then write the user's row.
 * A completed sign-in ends in loginReply, which issues the token; a WeChat identity without a
 * phone first gets a placeholder user and a short token, which bindPhone trades for a full one.
 * Between requests the state lives in the database: users, tokens, phone proofs and WeChat codes.
 */
import crypto from 'node:crypto';
import type { ServiceModule } from '../module.ts';
import type { Db } from '../db.ts';
import { api, need, type Ctx } from '../route.ts';
import { ApiError, loginExpired, ok } from '../reply.ts';
import { hashSecret, issueToken, revokeTokens, verifySecret } from '../auth.ts';
import { assertNotLocked, clearFailures, limitMigrations, recordFailure, type Limit } from '../limits.ts';
import { MOBILE_RE, verifyCode } from '../sms-codes.ts';
import { storedPicture } from '../pictures.ts';
import { DEMO_ACCOUNTS } from '../demo.ts';
import {
  getUser,
  newInviteCode,
  orderCounts,
  ORDER_COUNT_FIELDS,
  USER_ACTIVE,
  USER_CLOSED,
  USER_PENDING_PHONE,
  userInfo,
  type UserRow,
} from '../users.ts';

/**
 * The two lookaheads demand a letter and a digit, the rest limits alphabet and length: "abc123"
 * passes, "abcdef" lacks a digit, "abc12" is too short and "abc_123" holds a foreign character.
 */
export const LOGIN_PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/;
const LOGIN_PASSWORD_MSG = '请输入6-12位字母+数字的密码';
/**
 * How long a WeChat user without a phone may take to reach bindPhone; after that a new sign-in
 * code is needed, since the old one is spent.
 */
const PENDING_TOKEN_MS = 30 * 60 * 1000;
const PHONE_PROOF_MS = 10 * 60 * 1000;
const WECHAT_CODE_MS = 5 * 60 * 1000;

/**
 * Counted per phone number rather than per user, so numbers without an account are limited too.
 * The window and the minutes named in lockedMsg must be changed together.
 */
const loginLimit = (mobile: string): Limit => ({
  key: `login:${mobile}`,
  max: 5,
  windowMs: 15 * 60 * 1000,
  lockedMsg: '密码错误次数过多,请15分钟后再试',
});
/**
 * Has a key of its own, so wrong old passwords here do not use up the attempts of the login form.
 */
const passwordChangeLimit = (userId: number): Limit => ({
  key: `changepwd:${userId}`,
  max: 5,
  windowMs: 15 * 60 * 1000,
  lockedMsg: '密码错误次数过多,请15分钟后再试',
});

/**
 * Undefined means that the number is free: closed accounts and WeChat placeholders are stored
 * without a mobile, and the status test leaves them out as well.
 */
function activeByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ? AND status = ?').get(mobile, USER_ACTIVE) as
    UserRow | undefined;
}

function needMobile(ctx: Ctx): string {
  const mobile = need(ctx.params, 'mobile', '请输入手机号');
  if (!MOBILE_RE.test(mobile)) throw new ApiError('请输入正确的手机号');
  return mobile;
}

/**
 * Tested exactly as sent: a password with a space at either end is refused, not silently trimmed
 * into a different one.
 */
function needLoginPassword(ctx: Ctx, name: string): string {
  const pw = ctx.params[name] ?? '';
  if (!LOGIN_PASSWORD_RE.test(pw)) throw new ApiError(LOGIN_PASSWORD_MSG);
  return pw;
}

/** A push client id belongs to one device, so it leaves any other account that had it. */
export function bindClientId(db: Db, userId: number, clientId: string): void {
  const id = clientId.trim().slice(0, 128);
  // A sign-in that sends no push id keeps the one already stored instead of wiping it.
  if (id === '') return;
  db.prepare("UPDATE users SET client_id = '' WHERE client_id = ? AND id <> ?").run(id, userId);
  db.prepare('UPDATE users SET client_id = ? WHERE id = ?').run(id, userId);
}

/**
 * The last step of a sign-in. It checks nothing itself, so the caller must already have proved who
 * userId is. The user is read after the push id is bound, and the token is spread in after
 * userInfo. expires_in is in whole seconds: a ttlMs of 90500 gives 90.
 */
function loginReply(ctx: Ctx, userId: number, msg: string, ttlMs = ctx.config.tokenTtlMs) {
  const clientId = ctx.params.clientId ?? ctx.params.client_id ?? '';
  bindClientId(ctx.db, userId, clientId);
  const token = issueToken(ctx.db, userId, ttlMs);
  const u = getUser(ctx.db, userId)!;
  return ok({ userinfo: { ...userInfo(ctx.req, u), token, expires_in: Math.floor(ttlMs / 1000) } }, msg);
}

/**
 * Inserts without checking whether the phone or WeChat identity is taken; callers look that up
 * first. Returns the new row's id.
 */
function createUser(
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
): number {
  const res = db
    .prepare(
      `INSERT INTO users (mobile, password_hash, nickname, gender, invite_code, invited_by, wechat_openid, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.mobile,
      u.passwordHash,
      u.nickname,
      u.gender,
      newInviteCode(db),
      u.invitedBy ?? null,
      u.openid ?? null,
      u.status,
      Date.now(),
    );
  // better-sqlite3 types the row id as number or bigint, while ids are plain numbers throughout
  // this code.
  return Number(res.lastInsertRowid);
}

/** The user of a token that is still good, also one still waiting to bind a phone. */
function tokenUser(db: Db, token: string | undefined): UserRow | undefined {
  if (!token) return undefined;
  return db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token = ? AND t.expires_at > ? AND u.status IN (?, ?)`,
    )
    .get(token, Date.now(), USER_ACTIVE, USER_PENDING_PHONE) as UserRow | undefined;
}

/** `user`: IM names as a list, JSON text, or joined with ",". */
function imNames(raw: unknown): string[] {
  // add calls itself for nested lists and for text that parses as JSON, so all forms end in the
  // comma split: '["a","b,c"]' gives a, b, c, and "a, ,a" gives a. Text that starts with "[" but
  // is not valid JSON adds nothing, and neither do values that are not strings or lists.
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
  // Duplicates go before the cut, so repeated names do not use up the 200 places. The cap bounds
  // the number of user lookups one request can cause.
  return [...new Set(out)].slice(0, 200);
}

const BIRTHDAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The module's own migration creates just phone_proofs and wechat_codes; users, tokens and
 * withdrawals have to exist by the time these routes query them.
 */
export const accountsModule: ServiceModule = {
  name: 'accounts',
  migrations: [
    ...limitMigrations,
    {
      id: 'accounts:1',
      up: `
        -- A user who proved the current phone may move the account to a new one until expires_at.
        CREATE TABLE phone_proofs (user_id INTEGER PRIMARY KEY REFERENCES users(id), expires_at INTEGER NOT NULL);
        -- Sandbox WeChat sign-in: one-time codes standing for a WeChat identity.
        CREATE TABLE wechat_codes (
          code TEXT PRIMARY KEY,
          openid TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
      `,
    },
  ],

  seed(db) {
    const now = Date.now();
    const insert = db.prepare(
      `INSERT INTO users (id, mobile, password_hash, pay_password_hash, nickname, gender, birthday, money_fen,
         vip_expire_at, invite_code, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    for (const a of DEMO_ACCOUNTS) {
      // Turns the balance text into whole fen without fractional arithmetic: "12.5" splits into 12
      // and "5", padded to "50", which makes 1250; "88" makes 8800. It expects at most two
      // decimals.
      const [whole, frac = '0'] = a.balance.split('.');
      insert.run(
        a.id,
        a.mobile,
        hashSecret(a.password),
        a.payPassword ? hashSecret(a.payPassword) : null,
        a.nickname,
        a.gender,
        '1990-01-01',
        Number(whole) * 100 + Number(frac.padEnd(2, '0')),
        a.member ? now + 365 * 24 * 3600 * 1000 : 0,
        newInviteCode(db),
        now - (10 - a.id) * 24 * 3600 * 1000,
      );
    }
  },

  register(app, deps) {
    const { db, config } = deps;

    api(app, deps, '/user/login', (ctx) => {
      const mobile = needMobile(ctx);
      const password = need(ctx.params, 'password', '请输入密码');
      const limit = loginLimit(mobile);
      // Comes before the password check, so a locked number is refused even with the right
      // password.
      assertNotLocked(db, limit);
      const u = activeByMobile(db, mobile);
      // An unknown number and a wrong password count and answer alike in this route. When
      // recordFailure returns 0, the message changes from the attempts left to the lock text.
      if (!u || !verifySecret(password, u.password_hash)) {
        const left = recordFailure(db, limit);
        throw new ApiError(left === 0 ? limit.lockedMsg : `账号或密码错误,还可尝试${left}次`);
      }
      clearFailures(db, limit.key);
      return loginReply(ctx, u.id, '登录成功');
    });

    api(app, deps, '/user/mobilelogin', (ctx) => {
      const mobile = needMobile(ctx);
      const captcha = need(ctx.params, 'captcha', '验证码不能为空');
      const u = activeByMobile(db, mobile);
      if (!u) throw new ApiError('该手机号未注册');
      verifyCode(db, mobile, 'mobilelogin', captcha);
      return loginReply(ctx, u.id, '登录成功');
    });

    api(app, deps, '/user/register', (ctx) => {
      const mobile = needMobile(ctx);
      const captcha = need(ctx.params, 'captcha', '验证码不能为空');
      const password = needLoginPassword(ctx, 'password');
      // Checked before the text code, so a number that is already registered is refused without
      // verifyCode being called.
      if (activeByMobile(db, mobile)) throw new ApiError('该手机号已注册');
      const inviteText = (ctx.params.invite ?? ctx.params.invite_code ?? '').trim().toUpperCase();
      // An invite code that is unknown or belongs to a user who is not active does not stop the
      // registration; invited_by is then stored as null.
      const inviter = inviteText
        ? (db
            .prepare('SELECT id FROM users WHERE invite_code = ? AND status = ?')
            .get(inviteText, USER_ACTIVE) as { id: number } | undefined)
        : undefined;
      verifyCode(db, mobile, 'register', captcha);
      // The default nickname ends in the last four digits of the phone: a number ending in 1234
      // becomes 用户1234. Gender -1 stands until the user picks 0 or 1 in the profile.
      const id = createUser(db, {
        mobile,
        passwordHash: hashSecret(password),
        nickname: `用户${mobile.slice(-4)}`,
        gender: -1,
        status: USER_ACTIVE,
        invitedBy: inviter?.id ?? null,
      });
      return loginReply(ctx, id, '注册成功');
    });

    api(app, deps, '/user/resetpwd', (ctx) => {
      const mobile = needMobile(ctx);
      const captcha = need(ctx.params, 'captcha', '请输入验证码');
      const password = needLoginPassword(ctx, 'newpassword');
      const u = activeByMobile(db, mobile);
      if (!u) throw new ApiError('该手机号未注册');
      verifyCode(db, mobile, 'resetpwd', captcha);
      // Both writes commit together, so the password cannot change while the tokens issued under
      // the old one stay valid.
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(password), u.id);
        revokeTokens(db, u.id);
      })();
      // Uses the same key as the login route: someone who locked himself out by guessing can sign
      // in with the new password at once.
      clearFailures(db, loginLimit(mobile).key);
      return ok(null, '密码重置成功,请重新登录');
    });

    api(app, deps, '/user/changepwd', (ctx) => {
      const uid = ctx.userId();
      const old = need(ctx.params, 'oldpassword', '请输入旧密码');
      const password = needLoginPassword(ctx, 'password');
      const limit = passwordChangeLimit(uid);
      assertNotLocked(db, limit);
      const u = getUser(db, uid)!;
      if (!verifySecret(old, u.password_hash)) {
        const left = recordFailure(db, limit);
        throw new ApiError(left === 0 ? limit.lockedMsg : `旧密码错误,还可尝试${left}次`);
      }
      // The old password was right, so the count is cleared even if the new password is refused on
      // the next line.
      clearFailures(db, limit.key);
      // Comparing the plain texts is enough here, because old has just been verified against the
      // stored hash.
      if (old === password) throw new ApiError('新密码与旧密码一致，请重新输入');
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(password), uid);
        revokeTokens(db, uid);
      })();
      return ok(null, '密码修改成功,请重新登录');
    });

    // First of two steps to move an account to another phone: a code sent to the current phone
    // leaves a proof, which changemobile then requires.
    api(app, deps, '/user/checkMobileUser', (ctx) => {
      const uid = ctx.userId();
      const captcha = need(ctx.params, 'captcha', '请输入验证码');
      const u = getUser(db, uid)!;
      if (!u.mobile) throw new ApiError('请先绑定手机号');
      verifyCode(db, u.mobile, 'profile', captcha);
      // user_id is the primary key, so a user has at most one proof; verifying again replaces it
      // and restarts the ten minutes.
      db.prepare('INSERT OR REPLACE INTO phone_proofs (user_id, expires_at) VALUES (?, ?)').run(
        uid,
        Date.now() + PHONE_PROOF_MS,
      );
      return ok(null, '验证成功');
    });

    api(app, deps, '/user/changemobile', (ctx) => {
      const uid = ctx.userId();
      const mobile = needMobile(ctx);
      const captcha = need(ctx.params, 'captcha', '请输入验证码');
      const u = getUser(db, uid)!;
      // Must come before the next check: activeByMobile would find the user's own row and report
      // the number as bound to another account.
      if (u.mobile === mobile) throw new ApiError('新手机号不能与原手机号相同');
      if (activeByMobile(db, mobile)) throw new ApiError('该手机号已被其他账号绑定');
      const proof = db
        .prepare('SELECT 1 FROM phone_proofs WHERE user_id = ? AND expires_at > ?')
        .get(uid, Date.now());
      if (!proof) throw new ApiError('请先验证原手机号');
      // The proof covered the old phone; this code shows that the user also holds the new one.
      verifyCode(db, mobile, 'changemobile', captcha);
      // The proof goes in the same transaction as the move, so one proof serves one change of
      // number.
      db.transaction(() => {
        db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, uid);
        db.prepare('DELETE FROM phone_proofs WHERE user_id = ?').run(uid);
      })();
      return ok(null, '手机号修改成功');
    });

    // Three outcomes for a valid code: an active account is signed in, a placeholder from an
    // earlier unfinished attempt is used again, and an unknown identity gets a new placeholder.
    // The last two answer with a token for bindPhone.
    api(app, deps, '/user/thirdlogin', (ctx) => {
      const kind = (ctx.params.platform ?? ctx.params.type ?? 'wechat').trim();
      if (kind !== 'wechat' && kind !== 'weixin') throw new ApiError('暂不支持该登录方式');
      // The identity comes from the sign-in code alone, never from ids the app sends.
      const code = need(ctx.params, 'code', '微信授权失败,请重试');
      const now = Date.now();
      const row = db
        .prepare('SELECT openid FROM wechat_codes WHERE code = ? AND used_at IS NULL AND expires_at > ?')
        .get(code, now) as { openid: string } | undefined;
      if (!row) throw new ApiError('微信授权已失效,请重试');
      // Spent before any account is looked up, so the code works once even if the phone is never
      // bound. The select and this update run synchronously, so no other request in this process
      // can use the code in between.
      db.prepare('UPDATE wechat_codes SET used_at = ? WHERE code = ?').run(now, code);
      const known = db.prepare('SELECT * FROM users WHERE wechat_openid = ?').get(row.openid) as
        UserRow | undefined;
      if (known?.status === USER_ACTIVE) return loginReply(ctx, known.id, '登录成功');
      // A known user who is not active is one still waiting for a phone, because both ways of
      // closing an account clear wechat_openid. Reusing its id avoids a second row for the same
      // identity.
      let id = known?.id;
      if (id === undefined) {
        const nickname = (ctx.params.nickName ?? '').trim().slice(0, 12) || '微信用户';
        id = createUser(db, {
          mobile: null,
          passwordHash: null,
          nickname,
          gender: ctx.params.gender === '0' ? 0 : ctx.params.gender === '1' ? 1 : -1,
          status: USER_PENDING_PHONE,
          openid: row.openid,
        });
      }
      // Until a phone is bound, the token is good for binding only.
      const token = issueToken(db, id, PENDING_TOKEN_MS);
      // Built here rather than by loginReply, so no push id is bound to an account that is still a
      // placeholder.
      return ok({ userinfo: { ...userInfo(ctx.req, getUser(db, id)!), token } }, '请绑定手机号');
    });

    api(app, deps, '/user/bindPhone', (ctx) => {
      // tokenUser accepts placeholder users as well as active ones, which lets an already bound
      // account get its own message below instead of "login expired".
      const pending = tokenUser(db, ctx.params.token);
      if (!pending) throw loginExpired();
      if (pending.status !== USER_PENDING_PHONE) throw new ApiError('该账号已绑定手机号');
      const mobile = needMobile(ctx);
      const captcha = need(ctx.params, 'captcha', '验证码不能为空');
      const password = needLoginPassword(ctx, 'password');
      const existing = activeByMobile(db, mobile);
      // An account holds one WeChat identity; without this refusal the merge below would overwrite
      // the one it already has.
      if (existing?.wechat_openid) throw new ApiError('该手机号已绑定其他微信账号');
      verifyCode(db, mobile, 'bindmobile', captcha);
      // Returns the id of the account that survives: the phone's existing account if there is one,
      // otherwise the placeholder itself.
      const id = db.transaction(() => {
        // Ends the short binding token; loginReply issues a full one after the commit.
        revokeTokens(db, pending.id);
        if (existing) {
          // The phone's account takes over the WeChat identity; the placeholder account is closed.
          db.prepare('UPDATE users SET wechat_openid = NULL, status = ? WHERE id = ?').run(
            USER_CLOSED,
            pending.id,
          );
          // Runs after the placeholder's column is cleared, so at no point do two rows carry the
          // same identity. The value comes from the row read earlier, which that update does not
          // touch. The password just sent becomes this account's login password.
          db.prepare('UPDATE users SET wechat_openid = ?, password_hash = ? WHERE id = ?').run(
            pending.wechat_openid,
            hashSecret(password),
            existing.id,
          );
          return existing.id;
        }
        // No active account has the phone, so the placeholder becomes a regular one and keeps its
        // id and WeChat identity.
        db.prepare('UPDATE users SET mobile = ?, password_hash = ?, status = ? WHERE id = ?').run(
          mobile,
          hashSecret(password),
          USER_ACTIVE,
          pending.id,
        );
        return pending.id;
      })();
      return loginReply(ctx, id, '绑定成功');
    });

    api(app, deps, '/user/profile', (ctx) => {
      const uid = ctx.userId();
      const p = ctx.params;
      // One route both reads and saves: sending any of these fields, even an empty one, makes it a
      // save. Fields left out keep their stored values.
      const saving = ['nickname', 'gender', 'birthday', 'avatar'].some((k) => k in p);
      if (saving) {
        const u = getUser(db, uid)!;
        const nickname = (p.nickname ?? u.nickname).trim();
        if (nickname === '') throw new ApiError('请输入昵称');
        // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one
        // character rather than two.
        if ([...nickname].length > 12) throw new ApiError('昵称最多12个字');
        let gender = u.gender;
        // An empty gender means unchanged. The stored -1 cannot be sent back as "-1"; only 0 and 1
        // are accepted.
        if ('gender' in p && p.gender !== '') {
          if (p.gender !== '0' && p.gender !== '1') throw new ApiError('性别不正确');
          gender = Number(p.gender);
        }
        let birthday = u.birthday;
        if ('birthday' in p) {
          birthday = (p.birthday ?? '').trim();
          const d = new Date(`${birthday}T00:00:00Z`);
          // An empty birthday skips the checks and clears the stored one. Otherwise the pattern
          // fixes the shape, the NaN test catches impossible dates such as 2024-13-01, and the
          // last test refuses days that have not begun in UTC.
          if (
            birthday !== '' &&
            (!BIRTHDAY_RE.test(birthday) || Number.isNaN(d.getTime()) || d.getTime() > Date.now())
          ) {
            throw new ApiError('生日不正确');
          }
        }
        let avatar = u.avatar;
        const sent = (p.avatar ?? '').trim();
        // A form may send back the current picture with a host in front: with "/upload/a.png"
        // stored, any address ending in that path counts as unchanged and skips storedPicture. An
        // empty value also keeps the old picture.
        if ('avatar' in p && sent !== '' && !(u.avatar && sent.endsWith(u.avatar))) {
          const stored = storedPicture(sent, config.uploadDir);
          if (!stored) throw new ApiError('头像图片无效,请重新上传');
          avatar = stored;
        }
        db.prepare('UPDATE users SET nickname = ?, gender = ?, birthday = ?, avatar = ? WHERE id = ?').run(
          nickname,
          gender,
          birthday,
          avatar,
          uid,
        );
        return ok({ userinfo: userInfo(ctx.req, getUser(db, uid)!) }, '保存成功');
      }
      return ok({ userinfo: userInfo(ctx.req, getUser(db, uid)!) });
    });

    api(app, deps, '/v1/5c78c4772da97', (ctx) => {
      const uid = ctx.userId();
      const counts = orderCounts(db, uid);
      // Summed over ORDER_COUNT_FIELDS, so a count added to that list enters the total too: counts
      // of 1, 0 and 2 give 3.
      const total = ORDER_COUNT_FIELDS.reduce((sum, f) => sum + counts[f], 0);
      return ok({
        ...userInfo(ctx.req, getUser(db, uid)!),
        token: ctx.params.token,
        ...counts,
        total_num: total,
      });
    });

    api(app, deps, '/user/getUserAvatar', (ctx) => {
      const prefix = config.imAccountPrefix;
      // Read from the request itself so that a list reaches imNames as a list. The body's value
      // wins, and the query is used when the body has none.
      const raw =
        (ctx.req.body as Record<string, unknown> | undefined)?.user ??
        (ctx.req.query as Record<string, unknown>).user;
      const names = imNames(raw);
      const find = db.prepare('SELECT * FROM users WHERE id = ? AND status <> ?');
      const list = [];
      for (const name of names) {
        // Only the name is lowered, so imAccountPrefix must be lower case to match. With the
        // prefix "im_", "IM_42" leads to user 42.
        const lower = name.toLowerCase();
        if (!lower.startsWith(prefix)) continue;
        const id = Number(lower.slice(prefix.length));
        // Drops what is not a user id: a bare prefix leaves "", which Number turns into 0, and
        // letters give NaN.
        if (!Number.isSafeInteger(id) || id <= 0) continue;
        const u = find.get(id, USER_CLOSED) as UserRow | undefined;
        // Unknown and closed users are left out, so the list can be shorter than the request.
        // bl_user repeats the name as it was sent, which lets the caller match the entries.
        if (u)
          list.push({
            bl_user: name,
            user_id: u.id,
            avatar: userInfo(ctx.req, u).avatar,
            username: u.nickname,
          });
      }
      return ok(list);
    });

    api(app, deps, '/user/setClientId', (ctx) => {
      // A device may report its push id before anyone has signed in; that answers as a success and
      // stores nothing.
      if (!ctx.params.token) return ok(null, '未登录');
      const uid = ctx.userId();
      bindClientId(db, uid, ctx.params.client_id ?? '');
      return ok(null);
    });

    api(app, deps, '/user/logout', (ctx) => {
      ctx.userId();
      // Deletes just the token in use, so the user's other sign-ins stay valid.
      db.prepare('DELETE FROM tokens WHERE token = ?').run(ctx.params.token);
      return ok(null, '退出成功');
    });

    api(app, deps, '/user/destroy', (ctx) => {
      const uid = ctx.userId();
      const u = getUser(db, uid)!;
      // Closing an account must not swallow money that is still the user's.
      if (u.money_fen > 0) throw new ApiError('账户还有余额,请提现后再注销');
      // The balance test above does not cover withdrawals still in progress, so statuses 1 and 2
      // block closing too.
      const pending = db.prepare('SELECT 1 FROM withdrawals WHERE user_id = ? AND status IN (1, 2)').get(uid);
      if (pending) throw new ApiError('您有提现尚未完成,请完成后再注销');
      // The row stays, stripped of its sign-in data, so its id still resolves for records that
      // refer to it. Clearing mobile and wechat_openid frees both: registering the same phone or
      // using the same WeChat identity later creates a new user.
      db.transaction(() => {
        revokeTokens(db, uid);
        db.prepare(
          `UPDATE users SET status = ?, mobile = NULL, wechat_openid = NULL, password_hash = NULL,
             pay_password_hash = NULL, client_id = '', nickname = '已注销用户', avatar = '' WHERE id = ?`,
        ).run(USER_CLOSED, uid);
        db.prepare('DELETE FROM phone_proofs WHERE user_id = ?').run(uid);
      })();
      return ok(null, '账号已注销');
    });

    // The route is registered only in sandbox mode; otherwise the path does not exist.
    if (config.sandbox) {
      // Stands in for the WeChat app: a one-time code for a new WeChat identity, or for ?openid=… again.
      app.get('/sandbox/wechat/code', async (req) => {
        const asked = String((req.query as Record<string, unknown>).openid ?? '');
        // Asking with the same openid returns to the same account, while a missing or malformed
        // one gets a random identity, which thirdlogin treats as a new user.
        const openid = /^[A-Za-z0-9_-]{1,64}$/.test(asked)
          ? asked
          : `sandbox_${crypto.randomBytes(8).toString('hex')}`;
        const code = crypto.randomBytes(16).toString('hex');
        // used_at is left null, which thirdlogin requires; the code expires after five minutes.
        db.prepare('INSERT INTO wechat_codes (code, openid, expires_at) VALUES (?, ?, ?)').run(
          code,
          openid,
          Date.now() + WECHAT_CODE_MS,
        );
        return ok({ code, openid });
      });
    }
  },
};
