/*
 * Describes the realtime area to the service core: the schema steps for kept IM frames and the
 * function that starts the relay. The steps build on one another, the second indexing the table
 * the first creates and the third replacing it, so they must run in the listed order.
 */
import type { ServiceModule } from '../../core/module.ts';
import { registerRealtime } from './relay.ts';

/**
 * The last step copies the table because SQLite cannot change a UNIQUE constraint in place. The
 * copy cannot conflict, as the old key was stricter, and it carries seq over, which keeps the
 * delivery order. Dropping the old table drops its indexes too, hence their creation again after
 * the rename. The relay's insert leans on the UNIQUE key: a resend conflicts, returns no seq and
 * is not delivered twice, while id 7 sent to two partners now makes two rows.
 */
export const realtimeModule: ServiceModule = {
  name: 'realtime',
  migrations: [
    {
      id: 'realtime:1',
      up: `
        -- IM frames by sender and recipient; kept until delivered, then for a week to recognise resends.
        CREATE TABLE im_messages (
          seq INTEGER PRIMARY KEY,
          sender TEXT NOT NULL,
          recipient TEXT NOT NULL,
          kind TEXT NOT NULL,
          msg_id TEXT NOT NULL,
          frame TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          delivered_at INTEGER,
          UNIQUE (sender, kind, msg_id)
        );
        CREATE INDEX im_pending ON im_messages(recipient, seq) WHERE delivered_at IS NULL;
        CREATE INDEX im_delivered ON im_messages(delivered_at) WHERE delivered_at IS NOT NULL;
      `,
    },
    {
      id: 'realtime:2',
      up: `
        -- Undelivered messages expire by age.
        CREATE INDEX im_pending_age ON im_messages(created_at) WHERE delivered_at IS NULL;
      `,
    },
    {
      id: 'realtime:3',
      up: `
        -- A message is known by sender, recipient and id: the same id towards another recipient is another
        -- message, and a reader's receipts to two partners whose ids meet are two receipts.
        CREATE TABLE im_messages_next (
          seq INTEGER PRIMARY KEY,
          sender TEXT NOT NULL,
          recipient TEXT NOT NULL,
          kind TEXT NOT NULL,
          msg_id TEXT NOT NULL,
          frame TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          delivered_at INTEGER,
          UNIQUE (sender, recipient, kind, msg_id)
        );
        INSERT INTO im_messages_next SELECT seq, sender, recipient, kind, msg_id, frame, created_at, delivered_at
          FROM im_messages;
        DROP TABLE im_messages;
        ALTER TABLE im_messages_next RENAME TO im_messages;
        CREATE INDEX im_pending ON im_messages(recipient, seq) WHERE delivered_at IS NULL;
        CREATE INDEX im_pending_from ON im_messages(recipient, sender) WHERE delivered_at IS NULL;
        CREATE INDEX im_delivered ON im_messages(delivered_at) WHERE delivered_at IS NOT NULL;
        CREATE INDEX im_pending_age ON im_messages(created_at) WHERE delivered_at IS NULL;
      `,
    },
  ],
  register: registerRealtime,
};
