import crypto from 'node:crypto';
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
  {
    id: 'accounts:identity:2',
    // One number is verified on one account. The number is kept only as a keyed digest: a plain hash of so
    // few possible numbers would give them back. Checks made before this have no digest and hold no number.
    up: async (db) => {
      await db.exec(`
        CREATE TABLE identity_key (key BLOB NOT NULL);
        ALTER TABLE identity_checks ADD COLUMN id_card_digest TEXT;
        CREATE UNIQUE INDEX identity_checks_digest ON identity_checks(id_card_digest)
          WHERE id_card_digest IS NOT NULL;
      `);
      await db.run('INSERT INTO identity_key (key) VALUES (?)', crypto.randomBytes(32));
    },
  },
];

const IDCARD_RE = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

const checkChar = (first17: string) => CHECK[WEIGHTS.reduce((s, w, i) => s + w * Number(first17[i]), 0) % 11];

/** The national identity-card checks: shape, and for 18 characters the check character. */
export function validIdCard(text: string): boolean {
  if (!IDCARD_RE.test(text)) return false;
  if (text.length === 15) return true;
  return checkChar(text) === text[17].toUpperCase();
}

/** The 18-character form: a 15-digit card (born 19xx) gains its century and check character. */
function fullIdCard(text: string): string {
  if (text.length === 18) return text.toUpperCase();
  const first17 = `${text.slice(0, 6)}19${text.slice(6)}`;
  return first17 + checkChar(first17);
}

/** Whether the birth date a card holds is a real day, not after today and not before 1900. */
export function validBirthDate(text: string, now = new Date()): boolean {
  if (!IDCARD_RE.test(text)) return false;
  const born = fullIdCard(text).slice(6, 14);
  const [y, m, d] = [Number(born.slice(0, 4)), Number(born.slice(4, 6)), Number(born.slice(6, 8))];
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) return false;
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return y >= 1900 && day.getTime() <= today;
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
  let kept: Buffer | undefined;
  const key = async () => (kept ??= ((await db.one('SELECT key FROM identity_key')) as { key: Buffer }).key);

  // With name and idcard: records the check; without: tells whether the user has one.
  route(
    app,
    deps,
    { key: 'postUserAuthentication', writes: true, login: 'required', params: CHECK_FIELDS },
    async (ctx) => {
      const uid = ctx.userId();
      const current = async () =>
        (await db.one('SELECT real_name, id_card_masked FROM identity_checks WHERE user_id = ?', uid)) as
          { real_name: string; id_card_masked: string } | undefined;
      if (!recording(ctx.params)) {
        const row = await current();
        return ok(
          row
            ? { status: 1, name: maskName(row.real_name), idcard: row.id_card_masked }
            : { status: 0, name: '', idcard: '' },
        );
      }
      const { name, idcard } = ctx.args;
      if (!validBirthDate(idcard)) throw new ApiError('身份证号中的出生日期有误');
      if (await current()) throw new ApiError('您已完成实名认证');
      const digest = crypto
        .createHmac('sha256', await key())
        .update(fullIdCard(idcard))
        .digest('hex');
      if (await db.one('SELECT 1 FROM identity_checks WHERE id_card_digest = ?', digest))
        throw new ApiError('该身份证号已在其他账号完成实名认证');
      await db.run(
        `INSERT INTO identity_checks (user_id, real_name, id_card_masked, id_card_digest, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        uid,
        name,
        maskId(idcard.toUpperCase()),
        digest,
        Date.now(),
      );
      return ok({ status: 1, name: maskName(name), idcard: maskId(idcard.toUpperCase()) }, '认证成功');
    },
  );
}
