/*
 * Adds the console's tables in one migration: operators, their sessions and the audit log, plus a
 * disabled flag on users and a hidden flag on the tables listed in HIDEABLE_TABLES. The ALTER
 * statements need those tables to exist, so the migrations that create them have to run first.
 */
import type { Db, Migration } from '../../core/database.ts';

/** Catalogue tables the console can hide rows of; the app's reads leave hidden rows out. */
export const HIDEABLE_TABLES = [
  'banners',
  'notices',
  'help_articles',
  'categories',
  'vip_plans',
  'recharge_options',
  'express_companies',
] as const;

export const consoleMigrations: Migration[] = [
  {
    id: 'console:1',
    // operator_audit.operator_id may be null, so an event without a known operator can still be
    // recorded.
    async up(db: Db) {
      await db.exec(`
        -- Operators are not app users: their own accounts, sessions and sign-in limits.
        CREATE TABLE operators (
          id INTEGER PRIMARY KEY,
          mobile TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          status INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL
        );
        -- The cookie carries the token; only its SHA-256 is stored.
        CREATE TABLE operator_sessions (
          token_hash TEXT PRIMARY KEY,
          operator_id INTEGER NOT NULL REFERENCES operators(id),
          csrf TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
        CREATE TABLE operator_audit (
          id INTEGER PRIMARY KEY,
          operator_id INTEGER REFERENCES operators(id),
          action TEXT NOT NULL,
          target TEXT NOT NULL DEFAULT '',
          detail TEXT NOT NULL DEFAULT '',
          ip TEXT NOT NULL DEFAULT '',
          at INTEGER NOT NULL
        );
        CREATE INDEX operator_audit_at ON operator_audit(at);
        -- A disabled user cannot log in; his tokens are deleted when he is disabled.
        ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
      `);
      // Table names can't be bound as parameters, so they are put into the SQL from the constant
      // list. The default of 0 keeps existing rows visible. Where this migration has already been
      // applied, a name added to the list later needs a migration of its own.
      for (const table of HIDEABLE_TABLES) {
        await db.exec(`ALTER TABLE ${table} ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0`);
      }
    },
  },
];
