import { changeBalance } from '../../shared/money.ts';
import { closeDueRequests } from './closing.ts';
import { applyOrderPayment, registerActions, withdrawOffers } from './actions.ts';
import type { RecentRequest, ServiceModule } from '../../core/module.ts';
import { orderCountsFor } from './counts.ts';
import { registerDetail } from './detail.ts';
import { registerLists } from './lists.ts';
import { searchMigrations, searchOrders } from './search.ts';
import { registerPublish, returnUnspentFees } from './publish.ts';
import { registerPush } from './push.ts';
import { registerTracking } from './tracking.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { expireIfDue, getOrder, type OrderRow, ordersMigrations } from './schema.ts';
import { catalogueOrders, seedOrders } from './seed.ts';

const CLOSE_SWEEP_MS = 30_000;

export const ordersModule: ServiceModule = {
  name: 'orders',
  pictureColumns: [{ table: 'orders', column: 'images', json: true }],
  migrations: [...ordersMigrations, ...searchMigrations],
  catalogue: catalogueOrders,
  seed: seedOrders,
  paymentEffects: {
    // A paid fee waits for the request it buys (orderSubmit spends it).
    fee: { async apply() {} },
    order: {
      async apply(tx, pay) {
        if (!(await applyOrderPayment(tx, pay)))
          await changeBalance(tx, pay.user_id, pay.amount_fen, '订单已关闭,支付金额退回余额');
      },
      // Closed meanwhile (or re-priced): the pay order no longer buys anything.
      async payable(db, pay) {
        const order = pay.subject_id === null ? undefined : await getOrder(db, pay.subject_id);
        const current = order && (await expireIfDue(db, order));
        return !!current && current.status === Status.unpaid && current.pay_amount_fen === pay.amount_fen;
      },
    },
  },
  // The buyer and the chosen seller of an order under way are both needed until it is done.
  async closeRefusal(db, userId) {
    const open = await db.all<OrderRow>(
      'SELECT * FROM orders WHERE (user_id = ? OR business_id = ?) AND status IN (?, ?, ?)',
      userId,
      userId,
      Status.unpaid,
      Status.paid,
      Status.shipped,
    );
    // An acceptance whose payment time ran out no longer holds anyone.
    let busy = false;
    for (const o of open) if ((await expireIfDue(db, o)).status !== Status.cancelled) busy = true;
    return busy ? '您有进行中的订单(待付款、待发货或待收货),请完成后再注销' : null;
  },
  recentRequests: (db, limit) =>
    db.all<RecentRequest>(
      `SELECT o.id, o.name, o.created_at, u.nickname, u.mobile FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.status BETWEEN 1 AND 6 ORDER BY o.id DESC LIMIT ?`,
      limit,
    ),
  accountClosed: withdrawOffers,
  orderCounts: orderCountsFor,
  searchOrders,
  register(app, deps) {
    registerPublish(app, deps);
    registerLists(app, deps);
    registerDetail(app, deps);
    registerTracking(app, deps);
    registerActions(app, deps);
    registerPush(app, deps);
    // Each sweep runs on its own clock; a failure of one is logged and tried again on its next turn.
    const every = (ms: number, job: () => Promise<unknown>) => {
      if (!deps.sweeps) return;
      const run = async () => {
        try {
          await job();
        } catch (e) {
          app.log.error(e);
        }
      };
      const timer = setInterval(() => void run(), ms);
      timer.unref();
      app.addHook('onReady', async () => run());
      app.addHook('preClose', async () => clearInterval(timer));
    };
    // Fees no request took up go back to their payers; each user's are also settled when he next pays one.
    every(3600 * 1000, () => returnUnspentFees(deps.db, null));
    // Requests that reach their closing time without an offer are cancelled and their buyers told, whether
    // or not anyone opens them.
    every(CLOSE_SWEEP_MS, () => closeDueRequests(deps.db));
  },
};
