import type { ServiceModule } from '../module.ts';
import { accountsModule } from './accounts.ts';
import { smsModule } from './sms.ts';
import { uploadModule } from './upload.ts';
import { contentModule } from './content.ts';
import { walletModule } from './wallet.ts';
import { membershipModule } from './membership.ts';
import { categoriesModule } from './categories.ts';
import { homeModule } from './home.ts';
import { ordersModule } from './orders.ts';
import { paymentsModule } from './payments.ts';
import { realtimeModule } from './realtime.ts';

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
];
