// Races run for real: a service listening on a port with a database file, many requests in flight at once,
// and the operator command in child processes beside it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Db, openDb } from '../src/core/database.ts';
import { alipayData, wechatData } from '../src/areas/payments/signing.ts';
import type { Service } from '../src/server.ts';
import { hashSecret, issueToken } from '../src/shared/auth.ts';
import { getPayOrder, newTradeNo } from '../src/shared/payOrders.ts';
import { dataEnv, freshService } from './helpers.ts';
import { BUYER, MEMBER_BUYER, PLAIN_SELLER, requestForm, SELLER } from './market.ts';

/**
 * A code of 1 means success; anything else is a refusal explained by msg.
 */
interface Reply {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}
/**
 * A request not sent yet. Races are built as lists of these, so that nothing starts until the
 * whole list is ready.
 */
type Thunk = () => Promise<Reply>;

/**
 * Two levels above this directory, the working directory from which the operator command's
 * relative path resolves.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/** What must never reach a user, however busy the service is. */
const BUSY = /繁忙|locked|busy|次数过多/i;

let svc: Service;
let base: string;
let dir: string;
let dbPath: string;
/**
 * Login tokens by user id, filled in beforeAll; a request for a user without an entry here would
 * not be logged in.
 */
const token: Record<number, string> = {};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-races-'));
  dbPath = path.join(dir, 'db.sqlite');
  // The database has to be a file, because the operator command opens the same data from other
  // processes.
  svc = await freshService({ seed: true, dbPath });
  // Port 0 lets the system pick a free port, and listen returns the full address that requests are
  // built on.
  base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  // The plain seller becomes a member with a payment password, so two sellers can quote.
  await svc.db.run(
    'UPDATE users SET vip_expire_at = ?, pay_password_hash = ? WHERE id IN (?, ?)',
    Date.now() + 86400_000,
    await hashSecret('123456'),
    PLAIN_SELLER,
    MEMBER_BUYER,
  );
  for (const id of [BUYER, SELLER, PLAIN_SELLER, MEMBER_BUYER])
    token[id] = await issueToken(svc.db, id, 3600_000);
});
afterAll(async () => {
  await svc.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function post(url: string, params: Record<string, string | number>): Promise<Reply> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  });
  return (await res.json()) as Reply;
}
/**
 * Later keys win, so a token passed in params would replace the user's own.
 */
const as = (user: number, p: string, params: Record<string, string | number> = {}) =>
  post('/api' + p, { token: token[user], ...params });

/** The sandbox notify as the cashier sends it, with the data the service signed for the trade. */
async function notify(no: string, method = 'wxpay'): Promise<Reply> {
  // Signs with the key the service itself stored, so a trade can be settled without requesting a
  // submission first.
  const key = (
    (await svc.db.one("SELECT key FROM signing_keys WHERE name = 'sandbox-pay'")) as { key: Buffer }
  ).key;
  const pay = (await getPayOrder(svc.db, no))!;
  // Only 'alipay' takes the single-string form; any other method, the default 'wxpay' included,
  // sends the separate fields.
  const signed: Record<string, string> =
    method === 'alipay' ? { order_string: alipayData(key, pay, pay.title) } : wechatData(key, pay);
  return post('/sandbox/pay/notify', { ...signed, out_trade_no: no, method });
}

/**
 * Runs the command as a process of its own, with its own hold on the database, which makes the
 * contention real. It resolves even when the command fails: the exit code tells, and both output
 * streams are joined so that a failed check can print them.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string }> {
  const data = await dataEnv(dbPath);
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'service/src/admin.ts', ...args],
      { cwd: ROOT, env: { ...process.env, ...data } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

/**
 * Turns a refusal into an exception, so a setup step that fails stops the test there and does not
 * distort the count of winners later.
 */
async function ok(reply: Promise<Reply>): Promise<Reply> {
  const r = await reply;
  if (r.code !== 1) throw new Error(r.msg);
  return r;
}

/** A request of the member buyer, quoted by the member seller (120.00) and the other seller (130.00). */
async function quoted(sellers = [SELLER, PLAIN_SELLER]): Promise<number> {
  // The member buyer publishes straight away, without the paid fee that buyersUnpaid has to obtain
  // first.
  const id = (await ok(as(MEMBER_BUYER, '/order/orderSubmit', await requestForm(svc)))).data as number;
  for (const s of sellers) {
    await ok(as(s, '/order/offerSubmit', { order_id: id, money: s === SELLER ? '120.00' : '130.00' }));
  }
  return id;
}

/** An accepted order of the demo buyer (who pays a fee to publish), awaiting payment of 120.00. */
let requests = 0;
/**
 * The steps depend on each other and run strictly in turn: the fee's trade number is needed to
 * publish, the order id to quote and accept, and the accepted offer to get a pay order.
 */
async function buyersUnpaid(): Promise<{ id: number; no: string }> {
  // The counter gives each request made here a name of its own.
  const form = await requestForm(svc, { name: `刹车片 ${++requests}` });
  const fee = await ok(as(BUYER, '/order/orderPay'));
  // The fee may come back as paid already; only an open one is settled by a notify.
  if (!fee.data.paid) await notify(fee.data.order_no);
  const id = (await ok(as(BUYER, '/order/orderSubmit', { ...form, order_no: fee.data.order_no })))
    .data as number;
  await ok(as(SELLER, '/order/offerSubmit', { order_id: id, money: '120.00' }));
  await ok(as(BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: SELLER, money: '120.00' }));
  const pay = await ok(as(BUYER, '/order/paySubmit', { order_id: id }));
  return { id, no: pay.data.order_no };
}

/**
 * Repeats the same function n times without calling it.
 */
const times = (n: number, f: Thunk): Thunk[] => Array.from({ length: n }, () => f);
const balanceOf = async (id: number) =>
  ((await svc.db.one('SELECT money_fen FROM users WHERE id = ?', id)) as { money_fen: number }).money_fen;

describe('where one may win, one wins', () => {
  // Each setup prepares its state and returns the unsent requests together with a way to count
  // what took effect. The shared runner below expects that count to be exactly 1.
  const cases: [
    string,
    () => Promise<{ race: Thunk[]; effects: (r: Reply[]) => number | Promise<number> }>,
  ][] = [
    [
      'two offers accepted at once',
      async () => {
        const id = await quoted();
        const accept = (seller: number, money: string) => () =>
          as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: seller, money });
        // Ten accepts over two offers: repeating the winning offer must be refused just like
        // choosing the other one.
        return {
          race: [...times(5, accept(SELLER, '120.00')), ...times(5, accept(PLAIN_SELLER, '130.00'))],
          effects: (r) => r.filter((x) => x.code === 1).length,
        };
      },
    ],
    [
      'ten balance payments of one order with the right password',
      async () => {
        const { no } = await buyersUnpaid();
        return {
          race: times(10, () => as(BUYER, '/v1/5e489f45a051d', { order_no: no, pay_password: '123456' })),
          effects: (r) => r.filter((x) => x.code === 1).length,
        };
      },
    ],
    [
      'twenty notifies of one payment',
      async () => {
        const { no } = await buyersUnpaid();
        return {
          race: times(20, () => notify(no)),
          // Counted by message, because a repeated notify also answers code 1 and would raise the
          // count to 20.
          effects: (r) => r.filter((x) => x.msg === '支付成功').length,
        };
      },
    ],
    [
      'ten receipts of one shipped order',
      async () => {
        const { id, no } = await buyersUnpaid();
        await notify(no);
        await ok(
          as(SELLER, '/order/deliverySubmit', {
            order_id: id,
            delivery_no: 'SF1234567',
            delivery_company: 'SF',
          }),
        );
        // Read once the order is shipped, so only the payout falls in the difference. One payout
        // is 12,000 / 12,000 = 1; a second would make it 2.
        const before = await balanceOf(SELLER);
        return {
          race: times(10, () => as(BUYER, '/order/receiptSubmit', { order_id: id })),
          // The seller is paid the order's 120.00 once.
          effects: async () => ((await balanceOf(SELLER)) - before) / 12_000,
        };
      },
    ],
    [
      'ten submissions of one paid fee',
      async () => {
        const fee = await ok(as(BUYER, '/order/orderPay'));
        if (!fee.data.paid) await notify(fee.data.order_no);
        const form = await requestForm(svc);
        // All ten share one fee number. Their data must be a single order id, as one reply with
        // different data would make the set two.
        const submit = () => as(BUYER, '/order/orderSubmit', { ...form, order_no: fee.data.order_no });
        // A repeat answers the request the fee bought: one request, however many replies.
        return { race: times(10, submit), effects: (r) => new Set(r.map((x) => x.data)).size };
      },
    ],
    [
      'a seller closing his account while his offer is accepted',
      async () => {
        // Earlier races may have left him the chosen seller of an unpaid order.
        const held = (await svc.db.all(
          'SELECT id FROM orders WHERE business_id = ? AND status = 3',
          PLAIN_SELLER,
        )) as { id: number }[];
        // These orders came from quoted, so the member buyer is the one who can cancel them.
        for (const o of held) await ok(as(MEMBER_BUYER, '/order/cancelOrder', { order_id: o.id }));
        // This case stands last because it may close the account that quoted relies on in the
        // cases before it.
        const id = await quoted();
        return {
          race: [
            () => as(PLAIN_SELLER, '/user/destroy'),
            () =>
              as(MEMBER_BUYER, '/order/dealOfferSubmit', {
                order_id: id,
                business_id: PLAIN_SELLER,
                money: '130.00',
              }),
          ],
          // Either the closing or the accept may win. Both succeeding would count 2 and leave an
          // order with a seller who is gone.
          effects: (r) => r.filter((x) => x.code === 1).length,
        };
      },
    ],
  ];

  it.each(cases)('%s', async (_name, setup) => {
    const { race, effects } = await setup();
    // The map starts every request before the first reply is awaited, which is what makes them
    // overlap.
    const replies = await Promise.all(race.map((f) => f()));
    // Compared with an empty list, so that a failure prints the offending replies.
    expect(replies.filter((r) => BUSY.test(r.msg))).toEqual([]);
    expect(await effects(replies)).toBe(1);
  });
});

describe('the buyer pays the price he accepted', () => {
  // seen: the amount the buyer's screen showed; repriced: what the seller changes it to meanwhile.
  const cases: [string, string, string][] = [
    ['a raised price', '120.00', '900.00'],
    ['a lowered price', '120.00', '99.50'],
    ['the same price sent again', '120.00', '120.00'],
  ];
  it.each(cases)('%s raced against the accept', async (_name, seen, repriced) => {
    // Eight separate orders give the two requests more chances to arrive in either order. Only one
    // seller quotes, at the 120.00 the buyer has seen.
    const ids = await Promise.all(Array.from({ length: 8 }, () => quoted([SELLER])));
    const replies = await Promise.all(
      ids.flatMap((id) => [
        as(SELLER, '/order/offerSubmit', { order_id: id, money: repriced }),
        as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: SELLER, money: seen }),
      ]),
    );
    expect(replies.filter((r) => BUSY.test(r.msg))).toEqual([]);
    for (const [i, id] of ids.entries()) {
      // flatMap placed two replies per order, the new price first and then the accept: for the
      // third order, i = 2, the accept is replies[5].
      const accept = replies[i * 2 + 1];
      // Losing the race is allowed, but only with the message that the offer changed.
      if (accept.code !== 1) {
        expect(accept.msg).toBe('报价已变更，请刷新后重试');
        // Read again, the buyer accepts what the offer now says.
        const detail = await ok(as(MEMBER_BUYER, '/order/orderInfo', { order_id: id }));
        const offer = detail.data.offer_list.find((o: { business_id: number }) => o.business_id === SELLER);
        expect(offer.money).toBe(repriced);
        await ok(
          as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: SELLER, money: repriced }),
        );
      }
      // An accept that went through fixes the price seen. In the raised case the buyer then owes
      // 120.00, and 900.00 only if he accepted again after the refusal.
      const accepted = accept.code === 1 ? seen : repriced;
      const pay = await ok(as(MEMBER_BUYER, '/order/paySubmit', { order_id: id }));
      expect(pay.data.amount).toBe(accepted);
      await notify(pay.data.order_no);
      const paid = await ok(as(MEMBER_BUYER, '/order/orderSuccess', { order_id: id }));
      // Checked again after payment, so the amount must hold from the pay order to the finished
      // order.
      expect(paid.data.amount).toBe(accepted);
    }
  });
});

// The counts the triggers keep (the my tab's, the market's blocks) must not lose a write that raced another.
describe('counts kept under concurrent writes', () => {
  it('publishes, quotes and accepts many requests at once, each counted once', async () => {
    // One form serves all thirty requests, so they are alike in everything but their id.
    const form = await requestForm(svc, { name: '并发计数 雨刮器' });
    const published = await Promise.all(
      times(30, () => ok(as(MEMBER_BUYER, '/order/orderSubmit', form))).map((f) => f()),
    );
    const ids = published.map((r) => r.data as number);
    // Thirty distinct ids show that none of the identical requests was merged with another.
    expect(new Set(ids).size).toBe(30);
    // The member seller quotes each (the other seller may have closed his account in a race above).
    await Promise.all(ids.map((id) => ok(as(SELLER, '/order/offerSubmit', { order_id: id, money: '9.00' }))));
    // Accepting only ten of the thirty leaves orders in different states, so the counts must have
    // moved between statuses and not merely grown.
    await Promise.all(
      ids
        .slice(0, 10)
        .map((id) => ok(as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: SELLER }))),
    );
    const kept = (text: string) => svc.db.all<Record<string, number>>(text);
    // The kept counts are compared with a count from scratch over the whole database, leftovers of
    // earlier races included. Role 1 counts orders by buyer, 2 by chosen seller and 3 by seller
    // who made an offer. Zero rows are skipped because GROUP BY never yields them.
    expect(
      await kept('SELECT user_id, role, status, n FROM order_counts WHERE n <> 0 ORDER BY 1, 2, 3'),
    ).toEqual(
      await kept(`SELECT user_id, role, status, n FROM (
          SELECT user_id, 1 AS role, status, COUNT(*) AS n FROM orders GROUP BY user_id, status
          UNION ALL SELECT business_id, 2, status, COUNT(*) FROM orders WHERE business_id IS NOT NULL
            GROUP BY business_id, status
          UNION ALL SELECT f.business_id, 3, o.status, COUNT(*) FROM offers f JOIN orders o ON o.id = f.order_id
            GROUP BY f.business_id, o.status) c ORDER BY 1, 2, 3`),
    );
    // Blocks come from integer division: ids 1 to 1023 fall in block 0 and id 1024 opens block 1.
    // Only orders in status 1 or 2 belong here.
    expect(await kept('SELECT type, block, n FROM market_blocks WHERE n <> 0 ORDER BY 1, 2')).toEqual(
      await kept(`SELECT type, id / 1024 AS block, COUNT(*) AS n FROM orders WHERE status IN (1, 2)
          GROUP BY type, id / 1024 ORDER BY 1, 2`),
    );
  });
});

describe('money under load with the operator beside it', () => {
  it('answers every request, gives every trade its own number and keeps each balance equal to its log', async () => {
    // Withdrawals for the operator to review while the load runs.
    await ok(as(BUYER, '/User/opRecharge', { amount: '1000.00', order_type: 1 })).then((r) =>
      notify(r.data.order_no),
    );
    const withdrawals = await Promise.all(
      Array.from({ length: 10 }, () =>
        as(BUYER, '/user/opWithdraw', { type: 1, amount: '1.00', paypassword: '123456' }),
      ),
    );
    // Checked before going on, because the operator commands take their ids from these replies.
    expect(withdrawals.map((r) => r.msg)).toEqual(Array(10).fill('提现申请已提交'));

    const unpaid: { no: string }[] = [];
    // Made one after another, before any load starts.
    for (let i = 0; i < 6; i++) unpaid.push(await buyersUnpaid());
    // Recharges started and paid, many in the same second.
    const recharges = Array.from({ length: 120 }, (_, i) => async () => {
      // Odd indexes go to the buyer, even ones to the seller, and i % 4 picks the method: 0 and 1
      // use wxpay, 2 and 3 alipay. Both users thus pay in both ways.
      const r = await as(i % 2 ? BUYER : SELLER, '/User/opRecharge', { amount: '2.00', order_type: 1 });
      // A refused recharge is returned as it is, so the check on all replies catches it.
      return r.code === 1 ? notify(r.data.order_no, i % 4 < 2 ? 'wxpay' : 'alipay') : r;
    });
    const load: (() => Promise<Reply>)[] = [
      ...recharges,
      // Withdrawals with the right password.
      ...Array.from(
        { length: 20 },
        () => () => as(SELLER, '/user/opWithdraw', { type: 1, amount: '1.00', paypassword: '123456' }),
      ),
      // Accepted orders paid from the balance.
      ...unpaid.map(
        ({ no }) =>
          () =>
            as(BUYER, '/v1/5e489f45a051d', { order_no: no, pay_password: '123456' }),
      ),
    ];
    // The processes start here, not where their results are awaited. Odd indexes approve and even
    // ones reject with a reason, five of each.
    const commands = withdrawals.map((w, i) =>
      i % 2 ? admin('approve', String(w.data.id)) : admin('reject', String(w.data.id), '信息有误'),
    );
    // The seller needs a bound account and some money to withdraw.
    await svc.db.run(
      `INSERT INTO withdraw_accounts (user_id, account_type, true_name, account_id, qrcode, updated_at)
         SELECT ?, account_type, true_name, account_id, qrcode, updated_at FROM withdraw_accounts WHERE user_id = ?
       ON CONFLICT (user_id, account_type) DO UPDATE SET true_name = excluded.true_name,
         account_id = excluded.account_id, qrcode = excluded.qrcode, updated_at = excluded.updated_at`,
      SELLER,
      BUYER,
    );
    // The 100.00 covers the seller's twenty withdrawals of 1.00.
    await ok(as(SELLER, '/User/opRecharge', { amount: '100.00', order_type: 2 })).then((r) =>
      notify(r.data.order_no, 'alipay'),
    );

    const operator = Promise.all(commands);
    let done = false;
    // Only raises the flag that ends the loop; results and failures are collected by the await
    // further down.
    void operator.then(() => (done = true));
    // The load runs in waves for as long as the operator's commands do, and at least once.
    const replies: Reply[] = [];
    // The first wave sends the full load. Later waves repeat only the recharges, because an order
    // already paid from the balance would be refused a second time.
    for (let wave = 0; wave === 0 || !done; wave++) {
      replies.push(...(await Promise.all((wave === 0 ? load : recharges).map((f) => f()))));
    }
    const ran = await operator;
    expect(replies.filter((r) => BUSY.test(r.msg) || r.code !== 1).map((r) => r.msg)).toEqual([]);
    expect(ran.filter((r) => r.code !== 0).map((r) => r.out)).toEqual([]);

    // However many trades start in one millisecond, none shares a number.
    const at = Date.now();
    // Passing the same time to all 20,000 calls means the time cannot tell them apart, so
    // uniqueness has to come from the rest of the number.
    const numbers = await Promise.all(Array.from({ length: 20_000 }, () => newTradeNo(svc.db, at)));
    expect(new Set(numbers).size).toBe(numbers.length);

    // The left join keeps users without any log row, whose sum becomes 0 and must then match a
    // balance of 0.
    const logs = await svc.db
      .all(`SELECT u.id, u.money_fen AS balance, COALESCE(SUM(l.money_fen), 0) AS logged
           FROM users u LEFT JOIN money_logs l ON l.user_id = u.id GROUP BY u.id`);
    for (const row of logs as { id: number; balance: number; logged: number }[]) {
      expect(row.logged, `user ${row.id}`).toBe(row.balance);
    }
    // Shows that the equality above was not met merely by a zero on both sides.
    expect(await balanceOf(SELLER)).toBeGreaterThan(0);
  }, 60_000);
});

describe('one connection, many callers', () => {
  // Gives each test its own database in memory with a single table, so no rows carry over.
  const ledger = () =>
    openDb(':memory:', [
      { id: 't:1', up: 'CREATE TABLE ledger (id INTEGER PRIMARY KEY, who TEXT NOT NULL)' },
    ]);
  // Ids grow with each insert, so this order is the order in which the surviving rows were
  // written.
  const whoIs = async (db: Db) =>
    (await db.all<{ who: string }>('SELECT who FROM ledger ORDER BY id')).map((r) => r.who);
  /** A transaction that writes, then waits on the gate before it fails or commits. */
  const held = (db: Db, gate: Promise<void>, fail: boolean) =>
    db.tx(async (t) => {
      await t.run("INSERT INTO ledger (who) VALUES ('tx')");
      // Registered before the outcome is known, so it must run after a commit and be dropped on a
      // rollback.
      t.afterCommit(() => effects.push('tx committed'));
      await gate;
      if (fail) throw new Error('rolled back');
    });
  // Shared with held, which pushes to it, and emptied at the start of each case.
  let effects: string[] = [];

  it.each([
    ['rolls back', true],
    ['commits', false],
  ])(
    'a statement of another caller waits for a transaction that %s, and is never part of it',
    async (_, fail) => {
      effects = [];
      const db = await ledger();
      // A promise runs its executor at once, so open is assigned before anything can call it.
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      // Started first and not awaited, so it holds the connection while the write and the read
      // below queue behind it.
      const tx = held(db, gate, fail);
      // Issued while the transaction awaits: on one connection they would run inside it.
      const write = db.run("INSERT INTO ledger (who) VALUES ('other')");
      const read = whoIs(db);
      let settled = false;
      void write.then(() => (settled = true));
      // One turn of the event loop gives the write a chance to finish if nothing held it back;
      // that it is still unsettled shows it is waiting.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      open();
      if (fail) await expect(tx).rejects.toThrow('rolled back');
      else await tx;
      await write;
      // The reader, queued after the write, never saw the row of a transaction that rolled back.
      expect(await read).toEqual(fail ? ['other'] : ['tx', 'other']);
      // Read again after everything settled: what the queued reader saw must also be what stayed
      // in the database.
      expect(await whoIs(db)).toEqual(fail ? ['other'] : ['tx', 'other']);
      expect(effects).toEqual(fail ? [] : ['tx committed']);
      await db.engine.close();
    },
  );

  it('transactions and statements queued behind one run one at a time, none inside another', async () => {
    const db = await ledger();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Holds the connection until the gate opens and then fails, so its row must not survive.
    const first = db.tx(async (t) => {
      await t.run("INSERT INTO ledger (who) VALUES ('first')");
      await gate;
      throw new Error('rolled back');
    });
    // Woken together when the first ends: each must still find the connection free before it acts.
    const queued = Array.from({ length: 20 }, (_, i) =>
      i % 2
        ? db.run(`INSERT INTO ledger (who) VALUES ('w${i}')`)
        : db.tx(async (t) => {
            await t.run(`INSERT INTO ledger (who) VALUES ('t${i}')`);
            // The extra statement adds another await between the two writes, one more point where
            // a different caller could slip in.
            await t.one('SELECT 1');
            await t.run(`INSERT INTO ledger (who) VALUES ('t${i}+')`);
          }),
    );
    open();
    await expect(first).rejects.toThrow('rolled back');
    await Promise.all(queued);
    const rows = await whoIs(db);
    expect(rows).not.toContain('first');
    // Ten single writes and ten transactions of two rows make 30; the row of the failed one is
    // gone.
    expect(rows).toHaveLength(30);
    // Each transaction's two rows stand side by side: nothing of another caller came between them.
    for (let i = 0; i < 20; i += 2) expect(rows[rows.indexOf(`t${i}`) + 1]).toBe(`t${i}+`);
    await db.engine.close();
  });

  it('a savepoint that fails takes its own after-commit effects with it, not the outer ones', async () => {
    const db = await ledger();
    const done: string[] = [];
    await db.tx(async (t) => {
      t.afterCommit(() => done.push('outer'));
      // The failure is caught here, inside the outer transaction. If it escaped, the outer one
      // would fail too.
      await expect(
        t.tx(async (inner) => {
          await inner.run("INSERT INTO ledger (who) VALUES ('inner')");
          inner.afterCommit(() => done.push('inner'));
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      await t.run("INSERT INTO ledger (who) VALUES ('outer')");
      // Still before the commit, so not even the outer effect may have run.
      expect(done).toEqual([]);
    });
    expect(done).toEqual(['outer']);
    expect(await whoIs(db)).toEqual(['outer']);
    await db.engine.close();
  });

  it('a transaction waiting for a statement issued outside it fails after the busy time instead of stopping all', async () => {
    // Switched on before the database is opened, so the wait can be passed by moving the clock and
    // not by waiting.
    vi.useFakeTimers();
    try {
      const db = await ledger();
      // The bug this guards against: the outer handle used inside the transaction.
      const stuck = db.tx(async () => {
        // The statement waits for the transaction to end while the transaction waits for the
        // statement, so only a time limit can part them.
        await db.run("INSERT INTO ledger (who) VALUES ('outside')");
      });
      // An innocent caller queued behind the stuck transaction is refused as well.
      const later = db.run("INSERT INTO ledger (who) VALUES ('later')");
      // Both expectations are attached before the clock moves; otherwise the rejections would
      // arrive with no handler on them.
      const failed = expect(stuck).rejects.toThrow(/busy/);
      const refused = expect(later).rejects.toThrow(/busy/);
      await vi.advanceTimersByTimeAsync(5000);
      await failed;
      await refused;
      // The connection is free again.
      await db.run("INSERT INTO ledger (who) VALUES ('after')");
      // Only the last row is there: a refused statement must not be carried out later, once the
      // connection is free.
      expect(await whoIs(db)).toEqual(['after']);
      await db.engine.close();
    } finally {
      // Runs even when a check fails, so that fake time does not reach other tests.
      vi.useRealTimers();
    }
  });
});
