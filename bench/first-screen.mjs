// Measures what the first screen (the home tab, logged out) downloads: the page and every JavaScript and CSS file the
// browser fetched until the network was idle, each compressed with gzip and brotli as a server would send it;
// and that none of them is another route's page (every route but the home tab loads on demand).
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { findChromium, root, run, startService } from '../scripts/lib.mjs';

const GOAL_KB = 100;
// The latest figures before the service drew the home tab into the page (scripts and style sheets only).
const BASELINE = '6 files, 248.2 KB raw, 89.8 KB gzip, 77.8 KB brotli';
const HOME_PAGE = 'src/pages/tab/home/shopindex/index.vue';

if (process.env.BENCH_SKIP_BUILD !== '1') {
  const built = await run('npx', ['vite', 'build', '--logLevel', 'warn', '--manifest']);
  if (built !== 0) process.exit(built);
}
// The build's manifest names the chunk of every route's page file.
const manifestFile = path.join(root, 'dist/.vite/manifest.json');
if (!fs.existsSync(manifestFile)) {
  console.error('dist/ has no build manifest: run without BENCH_SKIP_BUILD once');
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
const pageChunks = new Map(
  Object.entries(manifest)
    .filter(([src]) => /^src\/pages\/.*\.vue$/.test(src) && src !== HOME_PAGE)
    .map(([src, chunk]) => ['/' + chunk.file, src]),
);
if (pageChunks.size < 10) {
  console.error(
    `the manifest names only ${pageChunks.size} page chunks: is every route still loaded on demand?`,
  );
  process.exit(1);
}
let failed = 0;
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
    // The page itself too: it carries the home content and the drawn first screen.
    if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return;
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
  const within = gz <= GOAL_KB * 1024;
  if (!within) failed++;
  console.log(
    `${within ? 'ok  ' : 'MISS'} first screen: ${files.length} files, ${kb(raw)} KB raw, ${kb(gz)} KB gzip, ${kb(br)} KB brotli (before the page was drawn by the service: ${BASELINE}; goal: at most ${GOAL_KB} KB compressed)`,
  );
  const others = files.filter((f) => pageChunks.has(f.url)).map((f) => pageChunks.get(f.url));
  if (others.length) failed++;
  console.log(
    `${others.length ? 'MISS' : 'ok  '} other routes' pages among those files: ${others.join(', ') || 'none'} ` +
      `(of ${pageChunks.size} page chunks; goal: none, every other route on demand)`,
  );
} finally {
  await browser.close();
  service.stop();
}
process.exit(failed ? 1 : 0);
