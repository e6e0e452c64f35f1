// Unit, page and service tests; the service tests on SQLite (writing in the test's thread, then in a writer
// thread of its own) and, where a PostgreSQL server can be had (see pg.mjs), once more on PostgreSQL.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePostgres } from './pg.mjs';
import { root } from './lib.mjs';

const server = await ensurePostgres();
const projects = ['app', 'service', 'service-thread', ...(server ? ['service-pg'] : [])];
const vitest = spawn(
  process.execPath,
  [
    path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    ...process.argv.slice(2),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...(server ? { TEST_DATABASE_URL: server.url } : {}) },
  },
);
// A signal ends the tests first, then the server: it is stopped once vitest has let go of it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => vitest.kill(signal));
const code = await new Promise((resolve) => vitest.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
server?.stop();
if (!server) console.log('PostgreSQL is not available here: the service tests ran on SQLite only.');
process.exit(code);
