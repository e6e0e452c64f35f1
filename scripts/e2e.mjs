// Browser tests: build the app, start the service on a fresh database, run e2e/*.e2e.test.ts in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, run, startService } from './lib.mjs';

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
const service = await startService({
  env: { STATIC_DIR: staticDir, CONSOLE_DIR: consoleDir, THROTTLE_FACTOR: '100' },
});
// The console's tests sign in as this operator, made as a person would make one: by the command line.
const operator = { E2E_OPERATOR_MOBILE: '13900000000', E2E_OPERATOR_PASSWORD: 'e2e-operator-pass' };
let code = await run(
  process.execPath,
  ['--import', 'tsx', 'service/src/admin.ts', 'operator', 'add', operator.E2E_OPERATOR_MOBILE],
  { env: { ...process.env, DB_PATH: service.dbPath, OPERATOR_PASSWORD: operator.E2E_OPERATOR_PASSWORD } },
);
try {
  if (code === 0) {
    code = await run('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
      env: {
        ...process.env,
        ...operator,
        E2E_BASE_URL: service.url,
        E2E_STATIC_DIR: staticDir,
        CHROMIUM_PATH: chromium,
      },
    });
  }
} finally {
  service.stop();
  if (built) fs.rmSync(built, { recursive: true, force: true });
}
process.exit(code);
