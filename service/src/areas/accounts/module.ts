/*
 * Assembles the accounts area for the service: its table migrations, the demo users and the
 * registration of its routes. The migrations of limits, addresses, identity and pickups are spread
 * into one list around the area's own, and each list stays with the code that uses its tables.
 * seed fills the users table from DEMO_ACCOUNTS, and register passes the same app and deps to
 * every route group.
 */
import type { ServiceModule } from '../../core/module.ts';
import { sql } from '../../core/statements.ts';
import { hashSecretSync } from '../../shared/auth.ts';
import { limitMigrations } from '../../shared/limits.ts';
import { newInviteCode } from '../../shared/users.ts';
import { addressMigrations, defaultAddressOf, registerAddresses } from './addresses.ts';
import { DEMO_ACCOUNTS } from './demo.ts';
import { identityMigrations, registerIdentity } from './identity.ts';
import { registerLogin } from './login.ts';
import { pickupMigrations, registerPickups } from './pickups.ts';
import { registerPassword } from './password.ts';
import { registerPhone } from './phone.ts';
import { registerProfile } from './profile.ts';
import { registerWechat } from './wechat.ts';

export const accountsModule: ServiceModule = {
  name: 'accounts',
  pictureColumns: [{ table: 'users', column: 'avatar' }],
  migrations: [
    ...limitMigrations,
    {
      id: 'accounts:1',
      up: `
        -- A user who proved the current phone may move the account to a new one until expires_at.
        CREATE TABLE phone_proofs (user_id INTEGER PRIMARY KEY REFERENCES users(id), expires_at INTEGER NOT NULL);
        -- Sandbox WeChat sign-in: one-time codes standing for a WeChat identity.
        CREATE TABLE wechat_codes (
          code TEXT PRIMARY KEY,
          openid TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
      `,
    },
    ...addressMigrations,
    ...identityMigrations,
    ...pickupMigrations,
  ],
  defaultAddress: defaultAddressOf,

  async seed(db) {
    const now = Date.now();
    // Twelve columns take eleven bound values, since status is written as 1 in the statement
    // itself; the order of arguments below must follow the column list.
    const insert = sql(
      db,
      `INSERT INTO users (id, mobile, password_hash, pay_password_hash, nickname, gender, birthday, money_fen,
         vip_expire_at, invite_code, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    for (const a of DEMO_ACCOUNTS) {
      // Balances are decimal text turned into whole fen: "12.5" splits into 12 and "5", which is
      // padded to "50", giving 1250. Text with more than two decimals would not convert correctly,
      // so the demo data must keep to two.
      const [whole, frac = '0'] = a.balance.split('.');
      // Creation times are spread by id: id 1 is dated nine days back and id 10 gets the present
      // moment. Members expire 365 days after seeding, others hold 0.
      await insert.run(
        a.id,
        a.mobile,
        hashSecretSync(a.password),
        a.payPassword ? hashSecretSync(a.payPassword) : null,
        a.nickname,
        a.gender,
        '1990-01-01',
        Number(whole) * 100 + Number(frac.padEnd(2, '0')),
        a.member ? now + 365 * 24 * 3600 * 1000 : 0,
        await newInviteCode(db),
        now - (10 - a.id) * 24 * 3600 * 1000,
      );
    }
  },
  register(app, deps) {
    registerLogin(app, deps);
    registerPassword(app, deps);
    registerPhone(app, deps);
    registerWechat(app, deps);
    registerProfile(app, deps);
    registerAddresses(app, deps);
    registerIdentity(app, deps);
    registerPickups(app, deps);
  },
};
