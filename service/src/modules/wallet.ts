import type { ServiceModule } from '../module.ts';

export const walletModule: ServiceModule = {
  name: 'wallet',
  migrations: [],
  register() {},
};
