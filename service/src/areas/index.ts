import type { ServiceModule } from '../core/module.ts';
import { accountsModule } from './accounts/module.ts';
import { categoriesModule } from './categories/module.ts';
import { consoleModule } from './console/module.ts';
import { contentModule } from './content/module.ts';
import { homeModule } from './home/module.ts';
import { membershipModule } from './membership/module.ts';
import { ordersModule } from './orders/module.ts';
import { paymentsModule } from './payments/module.ts';
import { realtimeModule } from './realtime/module.ts';
import { smsModule } from './sms/module.ts';
import { uploadModule } from './upload/module.ts';
import { walletModule } from './wallet/module.ts';

// Order matters: seeds run in this order (accounts first, so the demo users exist for the rest).
export const modules: ServiceModule[] = [
  accountsModule,
  smsModule,
  uploadModule,
  contentModule,
  walletModule,
  membershipModule,
  categoriesModule,
  homeModule,
  ordersModule,
  paymentsModule,
  realtimeModule,
  consoleModule,
];
