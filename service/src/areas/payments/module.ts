import type { ServiceModule } from '../../core/module.ts';
import { registerPayments } from './routes.ts';

export const paymentsModule: ServiceModule = {
  name: 'payments',
  migrations: [],
  register: registerPayments,
};
