// The browser app as an installed one: its manifest, a start with the service down, and the prompt after a
// new build is deployed. A service of the test's own, on a port of its own, so stopping it touches no other test.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startService } from '../scripts/lib.mjs';
import { openPhone, pageOf, type Phone } from './helpers';

const HOME = 'pages/tab/home/shopindex/index';

let port: number;
let url: string;
let service: { stop(): void } | undefined;
let phone: Phone;
const builds: string[] = [];

/** A copy of the build under test, as one deploy of it. */
function deploy(change?: (dir: string) => void): string {
  const from = process.env.E2E_STATIC_DIR;
  if (!from) throw new Error('E2E_STATIC_DIR is not set: run the browser tests with scripts/e2e.mjs');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-deploy-'));
  fs.cpSync(from, dir, { recursive: true });
  change?.(dir);
  builds.push(dir);
  return dir;
}

async function serve(staticDir: string) {
  service?.stop();
  const s = await startService({ port, env: { STATIC_DIR: staticDir } });
  service = s;
  url = s.url;
}

const controlled = () => phone.page.evaluate(() => !!navigator.serviceWorker.controller);

beforeAll(async () => {
  port = await freePort();
  await serve(deploy());
  phone = await openPhone('', url);
});
afterAll(async () => {
  await phone?.close();
  service?.stop();
  for (const b of builds) fs.rmSync(b, { recursive: true, force: true });
});

describe('the installable app', () => {
  it('names its manifest with the app name, colours and icons that load', async () => {
    const href = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await fetch(new URL(href!, url + '/'));
    expect(res.headers.get('content-type')).toMatch(/manifest\+json|json/);
    const manifest = (await res.json()) as {
      name: string;
      theme_color: string;
      background_color: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Torvane 汽配求购', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#/);
    expect(manifest.background_color).toMatch(/^#/);
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const pic = await fetch(new URL(icon.src, url + '/'));
      expect(pic.headers.get('content-type'), icon.src).toBe('image/png');
    }
  });

  it('starts with the service stopped: the shell and the no-network notice, never a blank page', async () => {
    const { page } = phone;
    // The worker keeps the shell once installed; the next start is under it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(controlled).toBe(true);
    // Nothing of the service is kept: an API reply never comes from the worker's caches.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((p) => /^\/+(api|upload)\//.test(p))).toEqual([]);

    service!.stop();
    service = undefined;
    await page.reload();
    // The notice comes with the first request that finds no service, and stays a few seconds.
    const notice = page.getByRole('status');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toMatch(/稍后重试|网络/);
    await expect.poll(() => page.locator('.tab-bar__item').count()).toBe(4);
    expect(await pageOf(page, HOME).isVisible()).toBe(true);
    expect(await pageOf(page, HOME).getByText('求购二手汽配').isVisible()).toBe(true);
  });

  it('tells of a new build once it is deployed, and switches to it when asked', async () => {
    const { page } = phone;
    // The next deploy: a changed page, so a new worker with a new list of files.
    const next = deploy((dir) => {
      const index = path.join(dir, 'index.html');
      const html = fs
        .readFileSync(index, 'utf8')
        .replace('<head>', '<head><meta name="deploy" content="2" />');
      fs.writeFileSync(index, html);
      for (const ext of ['.br', '.gz']) fs.rmSync(index + ext, { force: true });
      const sw = path.join(dir, 'sw.js');
      const revision = crypto.createHash('md5').update(html).digest('hex');
      fs.writeFileSync(
        sw,
        fs
          .readFileSync(sw, 'utf8')
          .replace(
            /"revision":"[0-9a-f]+","url":"index\.html"/,
            `"revision":"${revision}","url":"index.html"`,
          ),
      );
    });
    await serve(next);
    // Online again, the page comes from the network, not from the kept shell.
    await page.reload();
    await expect.poll(() => page.locator('meta[name="deploy"]').count()).toBe(1);
    const prompt = page.locator('.van-dialog').filter({ hasText: '发现新版本' });
    await expect.poll(() => prompt.isVisible(), { timeout: 30_000 }).toBe(true);
    await prompt.getByRole('button', { name: '立即更新' }).click();
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return (
              !!r && !r.waiting && r.active?.state === 'activated' && !!navigator.serviceWorker.controller
            );
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    await expect.poll(() => page.locator('.tab-bar__item').count()).toBe(4);
    expect(await prompt.isVisible()).toBe(false);
  });
});
