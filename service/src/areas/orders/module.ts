import type { ServiceModule } from '../../core/module.ts';
import { changeBalance } from '../../shared/money.ts';
import { closeDueRequests } from './closing.ts';
import { applyOrderPayment, registerActions } from './actions.ts';
import { orderCountsFor } from './counts.ts';
import { registerDetail } from './detail.ts';
import { registerLists } from './lists.ts';
import { searchMigrations, searchOrders } from './search.ts';
import { registerPublish } from './publish.ts';
import { registerPush } from './push.ts';
import { expireIfDue, getOrder, ordersMigrations, Status } from './schema.ts';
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
    fee: { apply() {} },
    order: {
      apply(tx, pay) {
        if (!applyOrderPayment(tx, pay))
          changeBalance(tx, pay.user_id, pay.amount_fen, '订单已关闭,支付金额退回余额');
      },
      // Closed meanwhile (or re-priced): the pay order no longer buys anything.
      payable(db, pay) {
        const order = pay.subject_id === null ? undefined : getOrder(db, pay.subject_id);
        const current = order && expireIfDue(db, order);
        return !!current && current.status === Status.unpaid && current.pay_amount_fen === pay.amount_fen;
      },
    },
  },
  orderCounts: orderCountsFor,
  searchOrders,
  register(app, deps) {
    registerPublish(app, deps);
    registerLists(app, deps);
    registerDetail(app, deps);
    registerActions(app, deps);
    registerPush(app, deps);
    // Requests that reach their closing time without an offer are cancelled and their buyers told, whether
    // or not anyone opens them.
    const sweep = () => {
      try {
        closeDueRequests(deps.db);
      } catch (e) {
        app.log.error(e);
      }
    };
    const timer = setInterval(sweep, CLOSE_SWEEP_MS);
    timer.unref();
    app.addHook('onReady', async () => sweep());
    app.addHook('preClose', async () => clearInterval(timer));
  },
};
