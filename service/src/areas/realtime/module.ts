/*
 * Declares the realtime area: the table that holds IM frames and, through registerRealtime, the
 * WebSocket relay working on it.
 */
import type { ServiceModule } from '../../core/module.ts';
import { registerRealtime } from './relay.ts';

/**
 * UNIQUE (sender, kind, msg_id) lets the relay's INSERT OR IGNORE skip a frame sent again; with
 * kind in the key, a receipt and a message of one sender may share an id. The partial indexes
 * split waiting rows from delivered ones.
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
  ],
  register: registerRealtime,
};
