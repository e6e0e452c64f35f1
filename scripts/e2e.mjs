// Browser tests: build the app, start the service on a fresh database, run e2e/*.e2e.test.ts in Chromium.
// Then, when a PostgreSQL server can be had, two instances on one fresh database for the two-instance test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, run, startService } from './lib.mjs';
import { ensurePostgres } from './pg.mjs';
import { freshDatabase } from './pgdatabase.mjs';

const INSTANCES = 'e2e/instances.e2e.test.ts';
// Files named on the command line (vitest takes them as filters); none named runs every file.
const args = process.argv.slice(2);
const named = args.filter((a) => !a.startsWith('-'));
const isInstances = (a) => INSTANCES.includes(a.replace(/^\.\//, ''));
const wantsInstances = named.length === 0 || named.some(isInstances);
// The single service runs every other file; the two-instance file waits for its pair.
const singleArgs = args.filter((a) => !isInstances(a));
const wantsSingle = named.length === 0 || named.some((a) => !isInstances(a));

const chromium = await ensureChromium();
if (!chromium) {
  console.error('No Chromium could be found or installed; set CHROMIUM_PATH to one.');
  process.exit(1);
}
// Each run builds into its own folder, so runs side by side never serve each other's half-written build.
let staticDir = path.join(process.cwd(), 'dist');
let consoleDir = path.join(process.cwd(), 'dist-console');
let built = '';
if (process.env.E2E_SKIP_BUILD !== '1') {
  built = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-build-'));
  staticDir = path.join(built, 'app');
  consoleDir = path.join(built, 'console');
  const code = await run('npx', [
    'vite',
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    staticDir,
    '--emptyOutDir',
  ]);
  if (code !== 0) process.exit(code);
  const consoleCode = await run('npx', [
    'vite',
    'build',
    '-c',
    'console/vite.config.ts',
    '--logLevel',
    'warn',
    '--outDir',
    consoleDir,
    '--emptyOutDir',
  ]);
  if (consoleCode !== 0) process.exit(consoleCode);
}
// Every simulated user comes from this one loopback client, so the throttles are scaled up for the run.
const serviceEnv = { STATIC_DIR: staticDir, CONSOLE_DIR: consoleDir, THROTTLE_FACTOR: '100' };

async function singleService() {
  const service = await startService({ env: serviceEnv });
  // The console's tests sign in as this operator, made as a person would make one: by the command line.
  const operator = { E2E_OPERATOR_MOBILE: '13900000000', E2E_OPERATOR_PASSWORD: 'e2e-operator-pass' };
  try {
    const code = await run(
      process.execPath,
      ['--import', 'tsx', 'service/src/admin.ts', 'operator', 'add', operator.E2E_OPERATOR_MOBILE],
      { env: { ...process.env, DB_PATH: service.dbPath, OPERATOR_PASSWORD: operator.E2E_OPERATOR_PASSWORD } },
    );
    if (code !== 0) return code;
    return await run('npx', ['vitest', 'run', '--project', 'e2e', '--exclude', INSTANCES, ...singleArgs], {
      env: {
        ...process.env,
        ...operator,
        E2E_BASE_URL: service.url,
        E2E_STATIC_DIR: staticDir,
        CHROMIUM_PATH: chromium,
      },
    });
  } finally {
    service.stop();
  }
}

/** Two instances on one fresh PostgreSQL database, sharing one upload folder, as behind a balancer. */
async function twoInstances() {
  const server = await ensurePostgres();
  if (!server) {
    console.log(
      'The two-instance browser test was skipped: no PostgreSQL server could be found or installed ' +
        '(TEST_DATABASE_URL names one).',
    );
    return 0;
  }
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-shared-uploads-'));
  const started = [];
  let db;
  try {
    db = await freshDatabase(server.url, 'torvane_e2e');
    const env = { ...serviceEnv, DATABASE_URL: db.url, UPLOAD_DIR: uploads, SEED: '0' };
    // One after the other, as an operator adds an instance beside a running one.
    for (let i = 0; i < 2; i++) started.push(await startService({ env }));
    const [a, b] = started;
    return await run('npx', ['vitest', 'run', '--project', 'e2e', INSTANCES], {
      env: {
        ...process.env,
        E2E_BASE_URL: a.url,
        E2E_INSTANCE_A: a.url,
        E2E_INSTANCE_B: b.url,
        E2E_STATIC_DIR: staticDir,
        CHROMIUM_PATH: chromium,
      },
    });
  } finally {
    for (const s of started) s.stop();
    await db?.drop().catch((e) => console.warn('the test database was not dropped:', e.message));
    await server.stop();
    fs.rmSync(uploads, { recursive: true, force: true });
  }
}

let code = 0;
try {
  if (wantsSingle) code = await singleService();
  if (wantsInstances) code = (await twoInstances()) || code;
} finally {
  if (built) fs.rmSync(built, { recursive: true, force: true });
}
process.exit(code);
