import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import {
  approveWithdrawal,
  listWithdrawals,
  markWithdrawalPaid,
  rejectWithdrawal,
} from '../src/areas/wallet/review.ts';
import type { Service } from '../src/server.ts';
import { call, freshService, testDataTarget } from './helpers.ts';
import { login } from './session.ts';

const BUYER = '13800000001';

let svc: Service;
let token: string;
beforeAll(async () => {
  svc = await freshService({ seed: true });
  token = await login(svc, BUYER, 'buyer123');
});
afterAll(() => svc.app.close());

const balance = async () => (await call(svc, '/user/withdrawInfo', { token })).data.withdraw_amount;
const records = async () =>
  (await call(svc, '/user/withdrawList', { token, start: 1, page: 10 })).data.list as {
    id: number;
    status: number;
    reason: string;
  }[];
const statusOf = async (id: number) => (await records()).find((r) => r.id === id)?.status;

/**
 * Fails the test at once if the request is refused, so callers can rely on the id and on the
 * amount having left the balance.
 */
async function withdraw(amount: string): Promise<number> {
  const res = await call(svc, '/user/opWithdraw', { token, type: 1, amount, paypassword: '123456' });
  expect(res.code).toBe(1);
  return res.data.id;
}

const admin = async (cmd: string, id = '', ...reason: string[]): Promise<string> => {
  if (cmd === 'approve') await approveWithdrawal(svc.db, Number(id));
  else if (cmd === 'reject') await rejectWithdrawal(svc.db, Number(id), reason.join(' '));
  else if (cmd === 'paid') await markWithdrawalPaid(svc.db, Number(id));
  else return JSON.stringify(await listWithdrawals(svc.db));
  return '';
};

describe('the withdrawal review', () => {
  it('a rejection gives the amount back once, with a money-log line, and the record shows "审核驳回"', async () => {
    const before = await balance();
    const id = await withdraw('10.00');
    expect(await balance()).toBe((Number(before) - 10).toFixed(2));
    expect(await statusOf(id)).toBe(1);
    expect(await admin('list')).toContain(`"id":${id}`);

    await admin('reject', String(id), '收款码无法识别');
    expect(await balance()).toBe(before);
    expect((await records()).find((r) => r.id === id)).toMatchObject({ status: 3, reason: '收款码无法识别' });
    const log = await call(svc, '/user/moneyLog', { token, start: 1, page: 1 });
    expect(log.data.list[0]).toMatchObject({ memo: '提现驳回,退回余额', money: '10.00' });

    await expect(admin('reject', String(id), '再次驳回')).rejects.toThrow(/不能再处理/);
    await expect(admin('approve', String(id))).rejects.toThrow(/不能再处理/);
    expect(await balance()).toBe(before);
    expect(await admin('list')).not.toContain(`"id":${id}`);
  });

  it('approve, then paid; an approved request can no longer be rejected', async () => {
    const id = await withdraw('5.00');
    // Read after the request has already taken its 5.00, so approval and payment must leave this
    // figure unchanged.
    const after = await balance();
    await admin('approve', String(id));
    expect(await statusOf(id)).toBe(2);
    // Rejecting now would return money for a request that is about to be paid out.
    await expect(admin('reject', String(id), '晚了')).rejects.toThrow(/不能再处理/);
    await admin('paid', String(id));
    expect(await statusOf(id)).toBe(4);
    expect(await balance()).toBe(after);
  });

  // Number 999 matches no request, and a reason made up of a single space counts as missing.
  it.each([
    [['reject', '999', '原因'], /不存在/],
    [['reject', '1', ' '], /请填写驳回原因/],
  ])('%j is refused', async (argv, msg) => {
    await expect(admin(argv[0], argv[1], argv[2])).rejects.toThrow(msg);
  });
});

describe('the operator command', () => {
  it('lists, approves and rejects on the database file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-admin-'));
    const dbPath = path.join(dir, 'db.sqlite');
    const file = await freshService({ seed: true, dbPath });
    await file.app.close();
    const target = await testDataTarget(dbPath);
    try {
      const listed = await runAdmin(['withdrawals'], target);
      const id = listed.split('\t')[0];
      expect(listed).toContain('审核中');
      expect(await runAdmin(['reject', id, '信息', '有误'], target)).toContain('已驳回');
      expect(await runAdmin(['withdrawals'], target)).toBe('没有待审核的提现申请');
      expect(await runAdmin(['withdrawals', 'all'], target)).toContain('信息 有误');
      await expect(runAdmin(['reject', id, '再来'], target)).rejects.toThrow(/不能再处理/);
      await expect(runAdmin(['approve', 'x'], target)).rejects.toThrow(/usage/);
      await expect(runAdmin(['nothing'], target)).rejects.toThrow(/usage/);

      // A mistyped DB_PATH is named, not answered from a new empty database.
      const missing = path.join(dir, 'other.sqlite');
      await expect(runAdmin(['withdrawals'], missing)).rejects.toThrow(/找不到数据库/);
      expect(fs.existsSync(missing)).toBe(false);
      // So is a PostgreSQL server that does not answer, without the password of its address.
      const down = runAdmin(['withdrawals'], 'postgres://ops:s3cret@127.0.0.1:1/torvane');
      await expect(down).rejects.toThrow(/^无法打开数据库 postgres:\/\/ops:\*\*\*@127\.0\.0\.1:1\/torvane：/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the bank card', () => {
  it.each([
    ['/v1/5d7b9bd1c7d7c', { account_type: 3 }, 'GET'],
    [
      '/user/bindCard',
      {
        true_name: '李雷',
        cardname: '中国工商银行',
        account_type: 3,
        is_default: 1,
        account_id: '6222020200112233445',
        cardbank: '张江支行',
      },
      'POST',
    ],
  ] as const)('%s is refused without a token', async (p, params, method) => {
    // Without a token, reading and binding both answer -201, even though the rest of the request
    // is complete.
    const res = await call(svc, p, params, method);
    expect(res.code).toBe(-201);
  });

  it("is read and bound as the token's own card", async () => {
    const params = {
      token,
      true_name: '李雷',
      cardname: '中国工商银行',
      account_type: 3,
      is_default: 1,
      account_id: '6222020200112233445',
      cardbank: '张江支行',
    };
    expect((await call(svc, '/user/bindCard', params)).code).toBe(1);
    const other = await login(svc, '13800000002', 'seller123');
    // Another user asking for the same account type gets an empty number, not the buyer's card.
    expect(
      (await call(svc, '/v1/5d7b9bd1c7d7c', { token: other, account_type: 3 }, 'GET')).data.account_id,
    ).toBe('');
    expect((await call(svc, '/v1/5d7b9bd1c7d7c', { token, account_type: 3 }, 'GET')).data).toMatchObject({
      true_name: '李雷',
      account_id: '6222020200112233445',
    });
  });
});
