/*
 * Drives one shared phone through the app shell: the start tab, the icon, each registered route
 * and the browser history. beforeAll opens it and gathers uncaught page errors in a list that the
 * route walk checks at its end, so errors from the tests before it count there too. The first test
 * relies on the page as openPhone leaves it, and the walk then moves it on. The history test uses
 * a second context, which it closes itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, needLoginPages } from '../src/app/routeTable';
import { BASE_URL, openPhone, type Phone } from './helpers';

const LOGIN_ROUTE = 'pages/user/login/login-code/index';
/**
 * The leading slash is dropped to match the route table: "/pages/a" becomes "pages/a".
 */
const needsLogin = new Set(needLoginPages.map((r) => r.replace(/^\//, '')));

let phone: Phone;
const errors: string[] = [];

beforeAll(async () => {
  phone = await openPhone();
  phone.page.on('pageerror', (e) => errors.push(e.message));
});
afterAll(() => phone.close());

/**
 * Pages may stay in the document while hidden, hence ":visible". The default page is read at each
 * call, after beforeAll has set the phone.
 */
const visiblePage = (route: string, page = phone.page) =>
  page.locator(`section.page[data-route="${route}"]:visible`);

describe('app shell in the browser', () => {
  it('opens on the home tab with the four tabs in their colours', async () => {
    const { page } = phone;
    await expect.poll(() => page.locator('.tab-bar__item').count()).toBe(4);
    const items = page.locator('.tab-bar__item');
    expect(await items.allInnerTexts()).toEqual(['首页', '订单', '信息', '我的']);
    const colours = await items.evaluateAll((els) =>
      els.map((el) => getComputedStyle(el.querySelector('.tab-bar__text')!).color),
    );
    expect(colours).toEqual([
      'rgb(42, 98, 253)',
      'rgb(191, 191, 191)',
      'rgb(191, 191, 191)',
      'rgb(191, 191, 191)',
    ]);
    await expect.poll(() => visiblePage('pages/tab/home/shopindex/index').isVisible()).toBe(true);
  });

  it('names its own icon, which loads (no request for a missing /favicon.ico)', async () => {
    const href = await phone.page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).toBeTruthy();
    expect(await phone.page.evaluate(async (h) => (await fetch(h)).ok, href!)).toBe(true);
  });

  it('opens every registered route from the address bar; login-required ones ask for a login first', async () => {
    const { page } = phone;
    // Pins the table's size, so an empty or shortened table cannot let the loop pass; adding a
    // route means changing this number.
    expect(ROUTES).toHaveLength(68);
    for (const def of ROUTES) {
      // A fresh load each time, as a shared link or a reload would open it.
      await page.goto('about:blank');
      // Coming from the blank page forces a load; otherwise only the hash would differ and the
      // running app would stay.
      await page.goto(`${BASE_URL}/#/${def.route}`);
      const shown = needsLogin.has(def.route) ? LOGIN_ROUTE : def.route;
      await visiblePage(shown).waitFor({ state: 'visible' });
      if (def.bar === 'system' && !needsLogin.has(def.route) && def.title) {
        await expect.poll(() => visiblePage(shown).innerText()).toContain(def.title);
      }
    }
    expect(errors).toEqual([]);
  });

  it('goes back with the browser back button and reopens the top page on reload', async () => {
    const { context, page } = await phone.another();
    await page.goto(`${BASE_URL}/#/pages/index/help/help/index`);
    await visiblePage('pages/index/help/help/index', page).waitFor();
    await page.reload();
    await visiblePage('pages/index/help/help/index', page).waitFor();
    await page.goBack();
    await visiblePage('pages/tab/home/shopindex/index', page).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/tab/home/shopindex/index');
    await context.close();
  });
});
