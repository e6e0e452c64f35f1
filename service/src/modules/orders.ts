/*
 * Gathers the migrations, seed and registration calls of the orders code into one ServiceModule.
 * Its register step first hands orderCountsFor to the users code, then passes the same app and
 * deps to the publish, lists, detail, actions and push registrars in turn.
 */
import type { ServiceModule } from '../module.ts';
import { ordersMigrations } from '../orders/schema.ts';
import { registerPublish } from '../orders/publish.ts';
import { registerLists } from '../orders/lists.ts';
import { registerDetail } from '../orders/detail.ts';
import { registerActions } from '../orders/actions.ts';
import { registerPush } from '../orders/push.ts';
import { seedOrders } from '../orders/seed.ts';
import { orderCountsFor } from '../orders/counts.ts';
import { provideOrderCounts } from '../users.ts';

export const ordersModule: ServiceModule = {
  name: 'orders',
  migrations: ordersMigrations,
  seed: seedOrders,
  register(app, deps) {
    provideOrderCounts(orderCountsFor);
    registerPublish(app, deps);
    registerLists(app, deps);
    registerDetail(app, deps);
    registerActions(app, deps);
    registerPush(app, deps);
  },
};
