import type { ServiceModule } from '../module.ts';

export const homeModule: ServiceModule = {
  name: 'home',
  migrations: [],
  register() {},
};
