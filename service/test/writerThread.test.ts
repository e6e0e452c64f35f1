// The service with SQLite's writes in a thread of their own (the default on a file): what crosses between
// the two threads. The whole service suite also runs this way (the service-thread project); here are the
// seams themselves, once, on a listening service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDuplicate } from '../src/core/database.ts';
import { keptReplies } from '../src/core/replyCache.ts';
import { MEMBER_BUYER, openMarket, publish, requestForm, type Market } from './market.ts';
import { otherConnection } from './helpers.ts';

describe.skipIf(process.env.TORVANE_TEST_ENGINE)('writes in a thread of their own', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-writer-'));
  const dbPath = path.join(dir, 'w.db');
  let m: Market;
  let url: string;
  beforeAll(async () => {
    m = await openMarket({ dbPath, sqliteWriter: 'thread', keepReplies: true });
    url = await m.svc.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await m.svc.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const post = async (p: string, fields: Record<string, string | number>) => {
    const res = await fetch(`${url}/api${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return (await res.json()) as { code: number; msg: string; data: { list?: { id: number }[] } };
  };
  // A page long enough to hold every request published here.
  const market = async () => (await post('/order/orderIndex', { type: 1, start: 1, page: 50 })).data.list!;

  it('answers a write only once the reading side has dropped what it changed, with readers in flight', async () => {
    const form = await requestForm(m.svc);
    await market();
    expect(keptReplies(m.svc.db).some((k) => k.startsWith('market '))).toBe(true);
    // Twenty publications one after another, each followed at once by a read of the page kept before it, among
    // a crowd of readers of the same page: each read shows the request just published.
    let reading = true;
    const readers = Array.from({ length: 8 }, async () => {
      while (reading) await market();
    });
    const missed: number[] = [];
    for (let i = 0; i < 20; i++) {
      await market();
      const res = await post('/order/orderSubmit', {
        ...form,
        token: m.token[MEMBER_BUYER],
        name: `宝马3系 左前大灯 ${i}`,
      });
      expect(res.code).toBe(1);
      const id = res.data as unknown as number;
      if (!(await market()).some((o) => o.id === id)) missed.push(id);
    }
    reading = false;
    await Promise.all(readers);
    expect(missed).toEqual([]);
  });

  it("drops every kept reply on another process's commit, told by the writer thread", async () => {
    const id = await publish(m);
    expect((await market()).some((o) => o.id === id)).toBe(true);
    const other = await otherConnection(dbPath);
    await other.run('UPDATE orders SET status = 7 WHERE id = ?', id);
    await other.close();
    await expect
      .poll(async () => (await market()).some((o) => o.id === id), { timeout: 2000, interval: 20 })
      .toBe(false);
  });

  it('runs a transaction of the reading side in the writer: all or nothing, errors and blobs as they are', async () => {
    const db = m.svc.db;
    await db.exec('CREATE TABLE IF NOT EXISTS seam (k TEXT PRIMARY KEY, v BLOB)');
    const effects: string[] = [];
    await expect(
      db.tx(async (t) => {
        await t.run('INSERT INTO seam (k, v) VALUES (?, ?)', 'a', Buffer.from([1, 2, 3]));
        t.afterCommit(() => effects.push('a'));
        // Outside the transaction the reading side still sees what was committed before it.
        expect(await db.one('SELECT k FROM seam WHERE k = ?', 'a')).toBeUndefined();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.one('SELECT k FROM seam WHERE k = ?', 'a')).toBeUndefined();
    expect(effects).toEqual([]);

    await db.tx(async (t) => {
      await t.run('INSERT INTO seam (k, v) VALUES (?, ?)', 'b', Buffer.from([4, 5, 6]));
      // A savepoint rolled back inside keeps the rest.
      await t
        .tx(async (s) => {
          await s.run('INSERT INTO seam (k, v) VALUES (?, ?)', 'c', null);
          throw new Error('only this');
        })
        .catch(() => {});
      const dup = await t.run('INSERT INTO seam (k, v) VALUES (?, ?)', 'b', null).catch((e: unknown) => e);
      expect(isDuplicate(dup)).toBe(true);
      const row = await t.one<{ v: Buffer }>('SELECT v FROM seam WHERE k = ?', 'b');
      expect(Buffer.isBuffer(row!.v) && [...row!.v]).toEqual([4, 5, 6]);
      t.afterCommit(() => effects.push('b'));
    });
    expect(effects).toEqual(['b']);
    const rows = await db.all<{ k: string; v: Buffer | null }>('SELECT k, v FROM seam ORDER BY k');
    expect(rows.map((r) => [r.k, r.v && [...r.v]])).toEqual([['b', [4, 5, 6]]]);
  });

  it('never writes on the reading side: a write statement sent as a read goes to the writer', async () => {
    const row = await m.svc.db.one<{ k: string }>("INSERT INTO seam (k, v) VALUES ('d', NULL) RETURNING k");
    expect(row).toEqual({ k: 'd' });
    const conn = m.svc.db.engine as unknown as { conn: { prepare(t: string): { run(): unknown } } };
    expect(() => conn.conn.prepare("INSERT INTO seam (k) VALUES ('e')").run()).toThrow(
      /readonly|query_only/i,
    );
  });
});

describe.skipIf(process.env.TORVANE_TEST_ENGINE)('a writer thread that stops', () => {
  it('fails the writes in flight and after it with the busy refusal, and tells the service it is lost', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-writer-'));
    const m = await openMarket({ dbPath: path.join(dir, 'w.db'), sqliteWriter: 'thread' });
    try {
      const form = await requestForm(m.svc);
      const link = (m.svc.db.engine as unknown as { link: { worker: { terminate(): Promise<number> } } })
        .link;
      const inFlight = m.as(MEMBER_BUYER, '/order/orderSubmit', form);
      await link.worker.terminate();
      await expect(m.svc.writerLost).resolves.toBeInstanceOf(Error);
      // The one in flight either got through before the stop or is refused; the next is refused.
      const first = await inFlight;
      expect(first.code === 1 || first.msg === '服务器繁忙,请稍后再试').toBe(true);
      expect(await m.as(MEMBER_BUYER, '/order/orderSubmit', form)).toMatchObject({
        code: 0,
        msg: '服务器繁忙,请稍后再试',
      });
      // Reads go on from the file as it stands.
      expect((await m.as(0, '/order/orderIndex', { type: 1 })).code).toBe(1);
    } finally {
      await m.svc.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
