import type { ServiceModule } from '../module.ts';

export const categoriesModule: ServiceModule = {
  name: 'categories',
  migrations: [],
  register() {},
};
