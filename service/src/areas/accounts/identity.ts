import type { FastifyInstance } from 'fastify';
import type { Migration } from '../../core/database.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, type Param, type Params, route } from '../../core/route.ts';

export const identityMigrations: Migration[] = [
  {
    id: 'accounts:identity:1',
    // Only a masked number is kept: the service needs to show that a check was made, not the number.
    up: `CREATE TABLE identity_checks (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      real_name TEXT NOT NULL,
      id_card_masked TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
  },
];

const IDCARD_RE = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The national identity-card checks: shape, and for 18 characters the check character. */
export function validIdCard(text: string): boolean {
  if (!IDCARD_RE.test(text)) return false;
  if (text.length === 15) return true;
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0);
  return CHECK[sum % 11] === text[17].toUpperCase();
}

const maskId = (text: string) => text.slice(0, 3) + '*'.repeat(text.length - 7) + text.slice(-4);
const maskName = (name: string) => [...name][0] + '*'.repeat([...name].length - 1);

/** Either field sent makes the request a check to record; neither asks for the current one. */
const recording = (p: Params) => 'name' in p || 'idcard' in p;

const CHECK_FIELDS: readonly Param[] = [
  {
    name: 'name',
    when: recording,
    required: '请输入真实姓名',
    match: [/^[\u4e00-\u9fa5·]{2,20}$/, '请输入正确的姓名'],
  },
  {
    name: 'idcard',
    when: recording,
    required: '请输入身份证号',
    check: [validIdCard, '请输入正确的身份证号'],
  },
];

export function registerIdentity(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  // With name and idcard: records the check; without: tells whether the user has one.
  route(app, deps, { key: 'postUserAuthentication', login: 'required', params: CHECK_FIELDS }, (ctx) => {
    const uid = ctx.userId();
    const current = () =>
      db.prepare('SELECT real_name, id_card_masked FROM identity_checks WHERE user_id = ?').get(uid) as
        { real_name: string; id_card_masked: string } | undefined;
    if (!recording(ctx.params)) {
      const row = current();
      return ok(
        row
          ? { status: 1, name: maskName(row.real_name), idcard: row.id_card_masked }
          : { status: 0, name: '', idcard: '' },
      );
    }
    const { name, idcard } = ctx.args;
    if (current()) throw new ApiError('您已完成实名认证');
    db.prepare(
      'INSERT INTO identity_checks (user_id, real_name, id_card_masked, created_at) VALUES (?, ?, ?, ?)',
    ).run(uid, name, maskId(idcard.toUpperCase()), Date.now());
    return ok({ status: 1, name: maskName(name), idcard: maskId(idcard.toUpperCase()) }, '认证成功');
  });
}
