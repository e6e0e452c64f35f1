import type { ServiceModule } from '../module.ts';

export const ordersModule: ServiceModule = {
  name: 'orders',
  migrations: [],
  register() {},
};
