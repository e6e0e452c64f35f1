// Measures what the first screen (the home tab, logged out) downloads: every JavaScript and CSS file the
// browser fetched until the network was idle, each compressed with gzip and brotli as a server would send it.
import { chromium } from 'playwright-core';
import zlib from 'node:zlib';
import { findChromium, run, startService } from '../scripts/lib.mjs';

const GOAL_KB = 100;

if (process.env.BENCH_SKIP_BUILD !== '1') {
  const built = await run('npx', ['vite', 'build', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
}
const service = await startService();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const files = [];
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const body = await res.body().catch(() => null);
    if (body) files.push({ url: new URL(res.url()).pathname, type, body });
  });
  await page.goto(service.url + '/', { waitUntil: 'networkidle' });
  await page.getByText('首页').first().waitFor();
  let raw = 0;
  let gz = 0;
  let br = 0;
  const rows = files.map((f) => {
    const g = zlib.gzipSync(f.body, { level: 9 }).length;
    const b = zlib.brotliCompressSync(f.body).length;
    raw += f.body.length;
    gz += g;
    br += b;
    return { file: f.url, type: f.type, raw: f.body.length, gzip: g, brotli: b };
  });
  console.table(rows);
  const kb = (n) => (n / 1024).toFixed(1);
  console.log(
    `first screen: ${files.length} files, ${kb(raw)} KB raw, ${kb(gz)} KB gzip, ${kb(br)} KB brotli (goal: at most ${GOAL_KB} KB compressed)`,
  );
} finally {
  await browser.close();
  service.stop();
}
