/*
 * Declares a module named content with no migrations and no routes.
 */
import type { ServiceModule } from '../module.ts';

export const contentModule: ServiceModule = {
  name: 'content',
  migrations: [],
  register() {},
};
