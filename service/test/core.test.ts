/*
 * Checks the service's common ground: unknown paths, the order in which parameters are checked,
 * and what a new database holds. Tests start their own service through freshService, and the last
 * one opens the same database file twice in a row.
 */
import { countOf } from '../src/core/statements.ts';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, freshService } from './helpers.ts';

describe('service core', () => {
  it('collapses repeated slashes and answers unknown API paths with 404', async () => {
    const svc = await freshService();
    const res = await svc.app.inject({ method: 'GET', url: '//api//nope' });
    expect(res.statusCode).toBe(404);
    await svc.app.close();
  });
});

describe('declared parameters', () => {
  // Fields are checked in a fixed order, the number before the password. In the second case both
  // are wrong and only the number is reported. A password of spaces counts as missing.
  it.each([
    ['nothing', {}, '请输入手机号'],
    ['a malformed number and no password', { mobile: '123' }, '请输入正确的手机号'],
    ['a number and no password', { mobile: '13800000001' }, '请输入密码'],
    ['a blank password', { mobile: '13800000001', password: '   ' }, '请输入密码'],
  ])('answers the first failing field of %s', async (_name, params, msg) => {
    const svc = await freshService();
    expect(await call(svc, '/user/login', params)).toMatchObject({ code: 0, msg });
    await svc.app.close();
  });

  // No order is named here either, yet the answer is the login code -201 and not the 0 of a failed
  // parameter.
  it('checks the login before any parameter', async () => {
    const svc = await freshService();
    expect(await call(svc, '/order/orderSuccess', { token: 'nope' })).toMatchObject({ code: -201 });
    await svc.app.close();
  });
});

describe('a new database without the demo world', () => {
  // Maps each table name to its row count, so two states can be compared as whole objects.
  const counts = async (svc: Awaited<ReturnType<typeof freshService>>) =>
    Object.fromEntries(
      await Promise.all(
        [
          'users',
          'categories',
          'vip_plans',
          'express_companies',
          'recharge_options',
          'documents',
          'orders',
        ].map(async (t) => [t, await countOf(svc.db, `SELECT COUNT(*) AS n FROM ${t}`)] as const),
      ),
    );

  it('holds the lists the marketplace needs, no users or orders, and a restart adds nothing twice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-catalogue-'));
    const dbPath = path.join(dir, 'torvane.db');
    try {
      const first = await freshService({ dbPath });
      const before = await counts(first);
      expect(before).toMatchObject({ users: 0, orders: 0 });
      for (const t of ['categories', 'vip_plans', 'express_companies', 'recharge_options', 'documents'])
        expect(before[t], t).toBeGreaterThan(0);
      expect((await call(first, '/order/logisticName')).data.length).toBe(before.express_companies);
      // Both the app and the database engine are closed before the same file is opened again, so
      // the second start reads what the first one stored.
      await first.app.close();
      await first.db.engine.close();

      const again = await freshService({ dbPath });
      expect(await counts(again)).toEqual(before);
      await again.app.close();
      await again.db.engine.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
