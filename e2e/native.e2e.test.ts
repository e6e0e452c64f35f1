// The start-up choice of platform in a real browser: the web build never loads the native chunk, and inside a
// shell (here one whose plugins answer with Capacitor's web fallbacks) the native platform starts the app.
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { BASE_URL } from './helpers';

let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

async function open(shell: boolean, path = '') {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ['--disable-gpu'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // What a shell's bridge defines before the app loads; Capacitor then takes the custom platform for a native
  // one, and its plugins use their web implementations.
  if (shell) {
    await context.addInitScript(() =>
      Object.assign(window, {
        Capacitor: { isNativePlatform: () => true },
        CapacitorCustomPlatform: { name: 'android', plugins: {} },
      }),
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const scripts: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
  await page.goto(BASE_URL + '/' + path);
  // A launch address opens its page over the home tab at once: the tab bar is there only while home is on top.
  if (!path) {
    await expect
      .poll(() => page.locator('section.page[data-route="pages/tab/home/shopindex/index"]:visible').count())
      .toBe(1);
    await expect.poll(() => page.locator('.tab-bar__item').count()).toBe(4);
  }
  return { page, errors, scripts };
}

const nativeChunk = (scripts: string[]) => scripts.some((s) => /\/assets\/native-[^/]*\.js$/.test(s));

describe('platform choice at start-up', () => {
  it('a browser starts on the web platform without the native chunk', async () => {
    const { page, errors, scripts } = await open(false);
    expect(nativeChunk(scripts)).toBe(false);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    // The browser app installs its service worker for an offline start.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)))
      .toBe(1);
    expect(errors).toEqual([]);
  });

  it('a shell starts on the native platform, its storage in the system store', async () => {
    const { page, errors, scripts } = await open(true);
    expect(nativeChunk(scripts)).toBe(true);
    // The launch log went to the Preferences store (its web fallback keeps a prefixed key).
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('TorvaneStorage.logs')))
      .toMatch(/^\[\d+/);
    // The shell carries the app in its package: no service worker there.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    expect(errors).toEqual([]);
  });

  it('the back key closes the top page and stays on the home tab', async () => {
    const { page, errors } = await open(true, '#/pages/tab/home/shopindex/adlist');
    const visible = (route: string) => page.locator(`section.page[data-route="${route}"]:visible`);
    await expect.poll(() => visible('pages/tab/home/shopindex/adlist').count()).toBe(1);
    // The system's back key, as the App plugin reports it.
    const backKey = () =>
      page.evaluate(() => {
        const app = (window as unknown as { Capacitor: { Plugins: Record<string, Record<string, unknown>> } })
          .Capacitor.Plugins.App as { notifyListeners(name: string, data: unknown): void };
        app.notifyListeners('backButton', { canGoBack: true });
      });
    await backKey();
    await expect.poll(() => visible('pages/tab/home/shopindex/adlist').count()).toBe(0);
    await backKey();
    await expect.poll(() => visible('pages/tab/home/shopindex/index').count()).toBe(1);
    await expect.poll(() => page.locator('.tab-bar__item').count()).toBe(4);
    expect(errors).toEqual([]);
  });
});
