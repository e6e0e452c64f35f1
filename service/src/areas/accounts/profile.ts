/*
 * Serves the user's own profile, order counts and chat identity, looks up other users by chat
 * name, and closes an account. Saving reads the stored row, lays the sent fields over it and
 * writes all four columns back, so a field left out is rewritten with its old value. Closing asks
 * the other areas first, then empties the user row instead of deleting it, and the chat lookup
 * skips closed users.
 */
import type { FastifyInstance } from 'fastify';
import { setPageSession } from '../../core/userScreens.ts';
import { sql } from '../../core/statements.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, type Param, route } from '../../core/route.ts';
import { revokeTokens } from '../../shared/auth.ts';
import { picturesFor, storedPicture } from '../../shared/pictures.ts';
import { requireUser, USER_CLOSED, userBrief, userInfo, type UserRow } from '../../shared/users.ts';
import { ORDER_COUNT_FIELDS } from '../../core/module.ts';
import { BIRTHDAY_RE, imNames } from './queries.ts';

export function registerProfile(app: FastifyInstance, deps: Deps): void {
  const { db, config } = deps;

  // Each field sent is saved; one left out keeps its stored value.
  const pastDate = (v: string) => {
    // An impossible month such as 2024-13-01 passes the pattern but yields NaN here and is
    // refused. The comparison uses midnight UTC, so the current UTC date is still accepted.
    const t = new Date(`${v}T00:00:00Z`).getTime();
    return !Number.isNaN(t) && t <= Date.now();
  };
  const profile: readonly Param[] = [
    {
      name: 'nickname',
      // Without this condition, required would refuse a request that only reads the profile or
      // saves another field.
      when: (p) => 'nickname' in p,
      required: '请输入昵称',
      maxChars: [12, '昵称最多12个字'],
      text: '昵称不能包含特殊字符',
    },
    { name: 'gender', oneOf: [['0', '1'], '性别不正确'] },
    { name: 'birthday', match: [BIRTHDAY_RE, '生日不正确'], check: [pastDate, '生日不正确'] },
  ];
  route(app, deps, { key: 'postUserGet_user_phone', login: 'required', params: profile }, async (ctx) => {
    const uid = ctx.userId();
    const p = ctx.params;
    // Presence of a key decides, not its value, so a field sent empty still counts as saving; with
    // none of the four the route only reads.
    const saving = ['nickname', 'gender', 'birthday', 'avatar'].some((k) => k in p);
    if (saving) {
      const u = await requireUser(db, uid);
      const nickname = ctx.args.nickname ?? u.nickname;
      const gender = ctx.args.gender === undefined ? u.gender : Number(ctx.args.gender);
      // A birthday sent without a usable value is stored as '', which clears it, while one not
      // sent stays as it was.
      const birthday = 'birthday' in p ? (ctx.args.birthday ?? '') : u.birthday;
      let avatar = u.avatar;
      const sent = (p.avatar ?? '').trim();
      // Clients may send back the address they were shown, which ends with the stored value:
      // stored "a.png" and sent "pics/a.png" keep the picture as it is. An empty avatar also keeps
      // it; anything else has to pass storedPicture.
      if ('avatar' in p && sent !== '' && !(u.avatar && sent.endsWith(u.avatar))) {
        const stored = storedPicture(sent, config.uploadDir);
        if (!stored) throw new ApiError('头像图片无效,请重新上传');
        avatar = stored;
      }
      await db.run(
        'UPDATE users SET nickname = ?, gender = ?, birthday = ?, avatar = ? WHERE id = ?',
        nickname,
        gender,
        birthday,
        avatar,
        uid,
      );
      // The row is read again so that the reply shows what was saved, not the values loaded before
      // the update.
      return ok({ userinfo: userInfo(ctx.req, await requireUser(db, uid)) }, '保存成功');
    }
    return ok({ userinfo: userInfo(ctx.req, await requireUser(db, uid)) });
  });

  route(app, deps, { key: 'postGetUserInfo', login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    const counts = await deps.areas.orderCounts(db, uid);
    // The sum runs over ORDER_COUNT_FIELDS only: counts of 2, 0 and 1 give a total_num of 3.
    const total = ORDER_COUNT_FIELDS.reduce((sum, f) => sum + counts[f], 0);
    return ok({
      ...userInfo(ctx.req, await requireUser(db, uid)),
      token: ctx.params.token,
      ...counts,
      total_num: total,
    });
  });

  route(app, deps, { key: 'get_chat_user_info', login: 'none' }, async (ctx) => {
    const prefix = config.imAccountPrefix;
    const raw =
      (ctx.req.body as Record<string, unknown> | undefined)?.user ??
      (ctx.req.query as Record<string, unknown>).user;
    // imNames drops repeats and stops at 200 names, which bounds the number of queries in the loop
    // below.
    const names = imNames(raw);
    const find = sql(db, 'SELECT * FROM users WHERE id = ? AND status <> ?');
    const list = [];
    for (const name of names) {
      // Only the name is lowercased, so imAccountPrefix itself has to be lowercase to match.
      const lower = name.toLowerCase();
      if (!lower.startsWith(prefix)) continue;
      // With a prefix of "im_", "IM_42" gives 42. A bare prefix gives 0 and "im_4x" gives NaN, and
      // the next line skips both.
      const id = Number(lower.slice(prefix.length));
      if (!Number.isSafeInteger(id) || id <= 0) continue;
      const u = await find.get<UserRow>(id, USER_CLOSED);
      // The name goes back exactly as it was sent, so the caller can match each entry to its
      // request; unknown and closed users are simply left out.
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

  // Who the service chat is talking for.
  route(app, deps, { key: 'userSj', writes: true, login: 'required' }, async (ctx) => {
    const userId = ctx.userId();
    const me = await userBrief(db, userId, picturesFor(ctx.req));
    return ok({
      uid: userId,
      myuid: userId,
      face: me.avatar,
      nickname: me.nickname,
      im_user: `${ctx.config.imAccountPrefix}${userId}`,
    });
  });

  route(app, deps, { key: 'destroy', writes: true, login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    await db.tx(async (db) => {
      // Another area may hold something still the user's (money, an order under way, a withdrawal under
      // review); asked inside the transaction, so nothing starts between the answer and the closing.
      const refusal = await deps.areas.closeRefusal(db, uid);
      // Throwing inside the transaction abandons the closing before anything has been changed.
      if (refusal) throw new ApiError(refusal);
      await deps.areas.accountClosed(db, uid);
      await revokeTokens(db, uid);
      // The row stays for records that refer to its id. With mobile and wechat_openid set to NULL,
      // neither lookup finds it again, so the same phone or WeChat identity can open a new
      // account.
      await db.run(
        `UPDATE users SET status = ?, mobile = NULL, wechat_openid = NULL, password_hash = NULL,
           pay_password_hash = NULL, client_id = '', nickname = '已注销用户', avatar = '' WHERE id = ?`,
        USER_CLOSED,
        uid,
      );
      // The personal records a closed account no longer needs.
      for (const table of ['phone_proofs', 'addresses', 'pickup_persons', 'identity_checks']) {
        // A table name cannot be a bound parameter, so it is put into the text; it comes only from
        // the fixed list above.
        await db.run(`DELETE FROM ${table} WHERE user_id = ?`, uid);
      }
    });
    await ctx.hub.tokensRevoked(uid);
    setPageSession(ctx.req, null);
    return ok(null, '账号已注销');
  });
}
