/*
 * Registers a module named upload, with no migrations and no routes.
 */
import type { ServiceModule } from '../module.ts';

export const uploadModule: ServiceModule = {
  name: 'upload',
  migrations: [],
  register() {},
};
