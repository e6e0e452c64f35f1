/*
 * Sets up the membership tables, fills in the plans and applies the effect of a paid membership. A
 * purchase starts as an unpaid vip_orders row; when its pay order is settled, the vip effect
 * extends the user's expiry and marks the row paid. The routes registered at the end create those
 * purchases and show their result.
 */
import { fillIfEmpty, type ServiceModule } from '../../core/module.ts';
import { VIP_PAID, VIP_UNPAID } from './queries.ts';
import { sql } from '../../core/statements.ts';
import { requireUser } from '../../shared/users.ts';
import { DAY_MS, PLANS, type VipOrderRow } from './queries.ts';
import { registerMembership } from './routes.ts';

export const membershipModule: ServiceModule = {
  name: 'membership',
  migrations: [
    {
      id: 'membership:1',
      up: `
        CREATE TABLE vip_plans (
          kinddata INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          days INTEGER NOT NULL CHECK (days > 0),
          amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
          line_amount_fen INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        -- One purchase of a plan; the plan's terms are copied so a later price change does not touch it.
        CREATE TABLE vip_orders (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kinddata INTEGER NOT NULL,
          name TEXT NOT NULL,
          days INTEGER NOT NULL,
          amount_fen INTEGER NOT NULL,
          out_trade_no TEXT NOT NULL UNIQUE,
          status INTEGER NOT NULL DEFAULT 0,
          paid_at INTEGER,
          method TEXT NOT NULL DEFAULT '',
          expire_after INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX vip_orders_user ON vip_orders(user_id, id);
      `,
    },
  ],

  async catalogue(db) {
    await fillIfEmpty(db, 'vip_plans', async () => {
      const put = sql(
        db,
        'INSERT INTO vip_plans (kinddata, name, days, amount_fen, line_amount_fen, sort) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // The position in PLANS becomes the sort value, starting at 0, so the card list shows the
      // plans in the order of that array.
      for (const [i, p] of PLANS.entries()) await put.run(p.kinddata, p.name, p.days, p.amount, p.line, i);
    });
  },
  paymentEffects: {
    vip: {
      // Both updates run on the transaction handed in, so the longer membership and the paid mark
      // stand or fall together.
      async apply(tx, payOrder) {
        const order = await tx.one<VipOrderRow>(
          `SELECT * FROM vip_orders WHERE id = ? AND status = ${VIP_UNPAID}`,
          payOrder.subject_id,
        );
        // An order already paid is not found by the query above, so applying the same payment
        // again returns here instead of adding the days twice.
        if (!order) return;
        const u = await requireUser(tx, order.user_id);
        // Renewing before expiry extends from the current end, not from today.
        const from = Math.max(Date.now(), u.vip_expire_at);
        // With 10 days left, a 30-day plan ends 40 days from now; with an expiry in the past it
        // ends 30 days from now.
        const until = from + order.days * DAY_MS;
        await tx.run('UPDATE users SET vip_expire_at = ? WHERE id = ?', until, order.user_id);
        // The new end is also kept on the order, so the success page can show what this purchase
        // gave even after a later renewal.
        await tx.run(
          `UPDATE vip_orders SET status = ${VIP_PAID}, paid_at = ?, method = ?, expire_after = ? WHERE id = ?`,
          payOrder.paid_at ?? Date.now(),
          payOrder.method,
          until,
          order.id,
        );
      },
    },
  },
  register: registerMembership,
};
