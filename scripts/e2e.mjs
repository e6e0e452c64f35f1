// Browser tests: build the app, start the service on a fresh database, run e2e/*.e2e.test.ts in Chromium.
import { findChromium, run, startService } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'Chromium was not found on PATH; install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
if (process.env.E2E_SKIP_BUILD !== '1') {
  const built = await run('npx', ['vite', 'build', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
}
const service = await startService();
let code = 1;
try {
  code = await run('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
    env: { ...process.env, E2E_BASE_URL: service.url, CHROMIUM_PATH: chromium },
  });
} finally {
  service.stop();
}
process.exit(code);
