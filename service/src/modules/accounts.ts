import type { ServiceModule } from '../module.ts';

export const accountsModule: ServiceModule = {
  name: 'accounts',
  migrations: [],
  register() {},
};
