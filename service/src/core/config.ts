import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServiceConfig {
  port: number;
  host: string;
  /** SQLite file; ":memory:" for tests. Unused when databaseUrl is set. */
  dbPath: string;
  /** postgres://… selects PostgreSQL (DATABASE_URL); null keeps the SQLite file. */
  databaseUrl: string | null;
  /**
   * On a SQLite file, writes run in a thread of their own while this one answers reads (SQLITE_WRITER=thread,
   * the default); inline keeps one connection for both.
   */
  sqliteWriter: 'thread' | 'inline';
  /** Set by the service itself when it runs as the two threads of sqliteWriter 'thread'. */
  role?: 'front' | 'writer';
  uploadDir: string;
  /** The built app, served at "/". */
  staticDir: string;
  /** The built operator's console, served at "/console/". */
  consoleDir: string;
  /** Sandbox endpoints (SMS log, payment notify, WeChat sign-in) are on. */
  sandbox: boolean;
  tokenTtlMs: number;
  uploadMaxBytes: number;
  /** Bytes one client may upload in an hour. */
  uploadQuotaBytesPerHour: number;
  /** Create the demo world on an empty database. */
  seed: boolean;
  logger: boolean;
  /** Public pages, own lists and details are kept as JSON between writes (KEEP_REPLIES=0 builds each). */
  keepReplies: boolean;
  /** IM names are this prefix followed by the user id (the app's VITE_IM_ACCOUNT_PREFIX). */
  imAccountPrefix: string;
  /** The newest app version offered by the update check, its Android package and its App Store page. */
  appLatestVersion: string;
  appPackageUrl: string;
  /** The package's size in bytes when it is stored elsewhere; a package the service serves is measured. */
  appPackageSize: number;
  appStoreUrl: string;
  /** A connection that moves no byte either way this long is closed (a reader that stopped reading). */
  socketIdleMs: number;
  /** Socket and API origins the app page may reach besides the service itself (an IM host it was built with). */
  connectOrigins: string[];
  /**
   * IM relay caps: frames per sender a minute; what may wait for an offline recipient from one sender and from
   * all together; sockets per user.
   */
  im: {
    sendsPerMinute: number;
    maxPendingPerSender: number;
    maxPendingBytesPerSender: number;
    maxPending: number;
    maxPendingBytes: number;
    socketsPerUser: number;
  };
  /** Requests per minute, successes included: password checks per client and per account, uploads per client. */
  /**
   * Proxies whose X-Forwarded-For names the client (TRUST_PROXY: their addresses or CIDR ranges, comma
   * separated). None by default: a client could name any address it likes.
   */
  trustProxy: string | false;
  throttles: {
    passwordPerClient: number;
    passwordPerAccount: number;
    smsPerClient: number;
    uploadsPerClient: number;
  };
}

/** "10.0.0.1, 10.1.0.0/16" as given; empty or unset, none. */
const trustedProxies = (text: string | undefined): string | false => text?.trim() || false;

/** "wss://im.example.com/ws, https://api.example.com" → their origins; anything that is not one is dropped. */
function origins(list: string): string[] {
  return list
    .split(/[\s,]+/)
    .filter(Boolean)
    .flatMap((text) => {
      try {
        const u = new URL(text);
        return ['ws:', 'wss:', 'http:', 'https:'].includes(u.protocol) ? [`${u.protocol}//${u.host}`] : [];
      } catch {
        return [];
      }
    });
}

function scaled<T extends Record<string, number>>(factor: number, limits: T): T {
  const f = Number.isFinite(factor) && factor >= 1 ? factor : 1;
  return Object.fromEntries(Object.entries(limits).map(([k, v]) => [k, Math.round(v * f)])) as T;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: Number(env.PORT ?? 8080),
    // Loopback unless HOST opens it up: the sandbox endpoints must not face a network by accident.
    host: env.HOST ?? '127.0.0.1',
    dbPath: env.DB_PATH ?? path.join(ROOT, 'data', 'torvane.db'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    sqliteWriter: env.SQLITE_WRITER === 'inline' ? 'inline' : 'thread',
    uploadDir: env.UPLOAD_DIR ?? path.join(ROOT, 'data', 'uploads'),
    staticDir: env.STATIC_DIR ?? path.join(ROOT, 'dist'),
    consoleDir: env.CONSOLE_DIR ?? path.join(ROOT, 'dist-console'),
    sandbox: env.SANDBOX !== '0',
    tokenTtlMs: Number(env.TOKEN_TTL_DAYS ?? 30) * 24 * 3600 * 1000,
    uploadMaxBytes: Number(env.UPLOAD_MAX_MB ?? 10) * 1024 * 1024,
    uploadQuotaBytesPerHour: Number(env.UPLOAD_QUOTA_MB_PER_HOUR ?? 100) * 1024 * 1024,
    seed: env.SEED !== '0',
    logger: env.LOG === '1',
    keepReplies: env.KEEP_REPLIES !== '0',
    imAccountPrefix: (env.IM_ACCOUNT_PREFIX ?? 'torvane_').toLowerCase(),
    appLatestVersion: env.APP_LATEST_VERSION ?? '2.0.4',
    appPackageUrl: env.APP_PACKAGE_URL ?? '',
    appPackageSize: Math.max(0, Math.floor(Number(env.APP_PACKAGE_SIZE ?? 0) || 0)),
    appStoreUrl: env.APP_STORE_URL ?? '',
    connectOrigins: origins(env.CONNECT_ORIGINS ?? ''),
    socketIdleMs: 60_000,
    im: {
      sendsPerMinute: 120,
      maxPendingPerSender: 200,
      maxPendingBytesPerSender: 512 * 1024,
      maxPending: 2000,
      maxPendingBytes: 8 * 1024 * 1024,
      socketsPerUser: 8,
    },
    // THROTTLE_FACTOR scales every throttle: the browser tests play many people from one loopback client.
    trustProxy: trustedProxies(env.TRUST_PROXY),
    throttles: scaled(Number(env.THROTTLE_FACTOR ?? 1), {
      passwordPerClient: 30,
      passwordPerAccount: 10,
      smsPerClient: 10,
      uploadsPerClient: 30,
    }),
  };
}

/** Where the data lives: the PostgreSQL address when one is set, else the SQLite file. */
export const dataTarget = (c: Pick<ServiceConfig, 'dbPath' | 'databaseUrl'>) => c.databaseUrl ?? c.dbPath;

export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return {
    ...configFromEnv({}),
    dbPath: ':memory:',
    // A service per test starts faster on one connection; the writer thread has tests of its own.
    sqliteWriter: 'inline',
    uploadDir: path.join(ROOT, 'data', 'test-uploads', String(process.pid)),
    seed: false,
    // Test files log in far more often than a person; the throttle tests set their own.
    throttles: {
      passwordPerClient: 10_000,
      passwordPerAccount: 10_000,
      smsPerClient: 10_000,
      uploadsPerClient: 10_000,
    },
    ...overrides,
  };
}
