import type { ServiceModule } from '../module.ts';

export const paymentsModule: ServiceModule = {
  name: 'payments',
  migrations: [],
  register() {},
};
