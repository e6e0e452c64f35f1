/*
 * Declares the payments area: one migration creates the table of named signing keys, and
 * registerPayments adds the routes.
 */
import type { ServiceModule } from '../../core/module.ts';
import { registerPayments } from './routes.ts';

export const paymentsModule: ServiceModule = {
  name: 'payments',
  migrations: [
    {
      id: 'payments:1',
      up: 'CREATE TABLE signing_keys (name TEXT PRIMARY KEY, key BLOB NOT NULL)',
    },
  ],
  register: registerPayments,
};
