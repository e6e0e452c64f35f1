import type { ServiceModule } from '../module.ts';

export const membershipModule: ServiceModule = {
  name: 'membership',
  migrations: [],
  register() {},
};
