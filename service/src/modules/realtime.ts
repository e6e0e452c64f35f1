/*
 * Registers a module named realtime, with no migrations and no routes.
 */
import type { ServiceModule } from '../module.ts';

export const realtimeModule: ServiceModule = {
  name: 'realtime',
  migrations: [],
  register() {},
};
