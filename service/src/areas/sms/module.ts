import type { ServiceModule } from '../../core/module.ts';
import { registerSms } from './routes.ts';

// Sandbox SMS: nothing leaves the machine; the sms_codes table is the log of every code "sent".
export const smsModule: ServiceModule = {
  name: 'sms',
  migrations: [
    {
      id: 'sms:1',
      up: `
        CREATE TABLE sms_codes (
          id INTEGER PRIMARY KEY,
          mobile TEXT NOT NULL,
          event TEXT NOT NULL,
          code TEXT NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER,
          ip TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX sms_codes_mobile ON sms_codes(mobile, event, id);
      `,
    },
  ],
  register: registerSms,
};
