/*
 * Registers a module named sms, with no migrations and no routes.
 */
import type { ServiceModule } from '../module.ts';

export const smsModule: ServiceModule = {
  name: 'sms',
  migrations: [],
  register() {},
};
