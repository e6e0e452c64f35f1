// Every screen at two phone sizes, opened by address: a screenshot kept under e2e-artifacts/, no console or
// page error, every button, link and text field named, whatever answers a tap reachable by keyboard too, no
// sideways scrolling, nothing under a top or bottom bar, one money sign ("￥"), and no request address with
// a doubled slash.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROUTES, type RoutePath } from '../src/app/routeTable';
import { api, BASE_URL, DEMO } from './helpers';
import { hiddenUnderBar, unnamed, UNREACHABLE } from './screenChecks';

/**
 * Both sizes are checked in full, each in its own context; the width also serves as the limit for
 * the document's width.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;
const BUYER = DEMO.buyer;
const PREFIX = process.env.VITE_IM_ACCOUNT_PREFIX || 'torvane_';
/**
 * Resolved from the working directory, so the run has to start at the project root for the
 * pictures to land in its e2e-artifacts folder.
 */
const SCREENS = path.join(process.cwd(), 'e2e-artifacts', 'screens');

// Demo world orders of the buyer: 5 quoted, 6 accepted and unpaid, 7 paid, 8 shipped, 10 received.
const payInfo = (amount: string) =>
  JSON.stringify({ amount, order_no: '', cancel_time: 1800, order_id: 6, typein: 'order' });
/**
 * A route missing here is opened without a query. The ids refer to the demo orders listed above,
 * so a change to that data has to be followed here; the RoutePath key makes a misspelt route a
 * type error.
 */
const QUERIES: Partial<Record<RoutePath, Record<string, string>>> = {
  'pages/chatroom/chatroom': { username: JSON.stringify({ myName: `${PREFIX}1`, your: `${PREFIX}2` }) },
  'pages/tab/order/orderdetail': { id: '5' },
  'pages/tab/home/shopindex/payamount': {
    info: JSON.stringify({ type: '1', name: '奥迪A4L 左前大灯总成', num: '1', amount: '5.00' }),
  },
  'pages/tab/home/shopindex/release': { type: '1', id: '0' },
  'pages/index/help/help-detail/index': { id: '1' },
  'pages/index/search/search-list/index': { keyWords: '大灯', type: '2' },
  'pages/index/search/search/index': { type: '2' },
  'pages/index/setting/change-pay-password/index': { code: '123456', mobile: BUYER.mobile },
  'pages/index/setting/modify-change-password/index': {
    obj: JSON.stringify({ mobile: BUYER.mobile, code: '123456' }),
  },
  'pages/index/setting/modify-password-verify-phone/index': { type: '1' },
  'pages/order/order-list/all-order/index': { type: 'buy', status: '0' },
  'pages/order/order-process/confirm-order/index': { id: '6' },
  'pages/order/evaluation/order-evaluation/index': { id: '10' },
  'pages/order/express-delivery/index': { id: '8' },
  'pages/order/order-process/pay-order/index': { info: payInfo('450.00') },
  'pages/order/order-process/pay-order/indexios': { info: payInfo('450.00') },
  'pages/order/order-process/pay-success/index': { order_id: '7', typein: 'order' },
  'pages/service-message/message/message-detail/index': { id: '1', type: 'ad' },
  'pages/user/login/user-agreement/index': { name: '用户注册协议' },
  'pages/user/user/avatar-cropping/index': {
    rectWidth: '200',
    rectHeight: '200',
    fileType: 'jpg',
    myImgUrl: `${BASE_URL}/seed/part-1.svg`,
  },
  'pages/user/wallet/withdraw-success/index': { type: '支付宝', money: '100.00' },
};

function addressOf(route: RoutePath): string {
  // The query goes behind the route inside the hash, as in #/pages/tab/order/orderdetail?id=5.
  // URLSearchParams escapes the JSON and Chinese values, which could otherwise break the address.
  const q = QUERIES[route];
  return `${BASE_URL}/#/${route}${q ? '?' + new URLSearchParams(q).toString() : ''}`;
}

/** Waits until no request has been running for a while and the page has drawn. */
async function settle(page: Page, inFlight: () => number): Promise<void> {
  // Quiet time counts from the last moment a request was seen running: if the last one ends at 400
  // ms, the loop leaves at about 650 ms. After five seconds it gives up without failing, so a page
  // that keeps requesting is still checked.
  let quietSince = Date.now();
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 250) break;
    await page.waitForTimeout(25);
  }
  // A loading toast fades out after its request; pictures decode after their bytes arrived.
  await page
    .waitForFunction(
      () =>
        !document.querySelector('.van-toast--loading:not([style*="display: none"])') &&
        Array.from(document.images).every((img) => img.complete),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  // A frame callback runs before that frame is painted; by the second one the first frame has been
  // handed on for drawing. This is reached even if the wait above timed out.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Problems are collected and not thrown, so one run reports them for all the routes and not just
 * the first.
 */
interface Finding {
  route: string;
  problem: string;
}

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
});
afterAll(async () => {
  await browser?.close();
});

async function checkEverySize(size: (typeof SIZES)[number]): Promise<Finding[]> {
  const label = `${size.width}x${size.height}`;
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const findings: Finding[] = [];
  // The listeners below live as long as the page and read this when an event fires, so it must be
  // set before each navigation for a problem to carry the right route.
  let current = '';
  let running = 0;
  page.on('console', (m) => {
    if (m.type() === 'error') findings.push({ route: current, problem: `console: ${m.text()}` });
  });
  page.on('pageerror', (e) => findings.push({ route: current, problem: `page error: ${e.message}` }));
  page.on('request', (r) => {
    running++;
    // Only the path is searched, so the slashes after the scheme or inside a query do not count; a
    // base ending in a slash joined to /api gives //api and is reported.
    const url = new URL(r.url());
    if (url.origin === new URL(BASE_URL).origin && url.pathname.includes('//'))
      findings.push({ route: current, problem: `request to ${url.pathname}` });
  });
  // A request ends in one of these two events, so both must lower the count; otherwise a failed
  // request would keep settle waiting until its deadline.
  page.on('requestfinished', () => running--);
  page.on('requestfailed', () => running--);

  async function visit(route: RoutePath, folder: string) {
    current = `${folder} ${route}`;
    // A fresh load each time, as a shared link opens it.
    await page.goto('about:blank');
    // Passing through about:blank forces a real load, since two addresses that differ only after
    // the # would not reload the document. The count restarts with it, so requests cut off by
    // leaving do not weigh on the new route.
    running = 0;
    await page.goto(addressOf(route));
    await page.locator(`section.page[data-route]:visible`).first().waitFor();
    await settle(page, () => running);
    const dir = path.join(SCREENS, folder);
    fs.mkdirSync(dir, { recursive: true });
    // The route becomes a flat file name: pages/tab/my/my/index is saved as
    // pages_tab_my_my_index.png. The picture is taken before the checks, so it exists for a screen
    // with problems too.
    await page.screenshot({ path: path.join(dir, route.replaceAll('/', '_') + '.png') });

    for (const line of unnamed(await page.locator('body').ariaSnapshot())) {
      findings.push({ route: current, problem: `no name: ${line.trim()}` });
    }
    // The inner scroller can overflow without widening the document, so both are measured. Pages
    // kept in the DOM but not displayed have no offsetParent and are left out, and the 0 keeps
    // Math.max from returning -Infinity when no scroller remains. A scrollWidth of 402 in a
    // clientWidth of 390 gives 12.
    const widths = await page.evaluate(() => ({
      doc: document.documentElement.scrollWidth,
      scroller: Math.max(
        0,
        ...Array.from(document.querySelectorAll<HTMLElement>('section.page .page__scroll'))
          .filter((el) => el.offsetParent !== null)
          .map((el) => el.scrollWidth - el.clientWidth),
      ),
    }));
    if (widths.doc > size.width) findings.push({ route: current, problem: `document ${widths.doc}px wide` });
    // The yen sign of the half-width set ("¥") beside the app's "￥" reads as two currencies.
    if (await page.locator('section.page:visible', { hasText: '\u00a5' }).count())
      findings.push({ route: current, problem: 'a second money sign "¥"' });
    if (widths.scroller > 0)
      findings.push({ route: current, problem: `content ${widths.scroller}px too wide` });
    // Sent over the DevTools protocol because includeCommandLineAPI offers the expression console
    // helpers such as getEventListeners, which page.evaluate does not. returnByValue brings back
    // the list itself and not a handle to it.
    const reach = (await cdp.send('Runtime.evaluate', {
      expression: UNREACHABLE,
      includeCommandLineAPI: true,
      returnByValue: true,
    })) as { result: { value?: string[] } };
    for (const el of reach.result.value ?? [])
      findings.push({ route: current, problem: `not reachable: ${el}` });
    for (const edge of ['top', 'bottom'] as const) {
      // The function is serialised and run inside the page, so it gets the edge as an argument and
      // cannot use variables of this module.
      for (const el of await page.evaluate(hiddenUnderBar, edge)) {
        findings.push({ route: current, problem: `under the ${edge} bar: ${el}` });
      }
    }
  }

  // Logged out: the routes open to everyone.
  for (const def of ROUTES) if (!def.login) await visit(def.route, `${label}/guest`);

  // The demo buyer, logged in once through the password login; the session lasts for the context.
  current = 'login';
  // The guest round has to come first, because the context keeps the session from here on.
  await page.goto(`${BASE_URL}/#/pages/user/login/login-password/index`);
  const login = page.locator('section.page[data-route="pages/user/login/login-password/index"]');
  await login.locator('input[name="phone"]').fill(BUYER.mobile);
  await login.locator('input[name="password"]').fill(BUYER.password);
  await login.getByRole('checkbox').click();
  // The wait is set up before the click, or a quick reply could arrive unnoticed.
  const reply = page.waitForResponse((r) => r.url().includes('/api/user/login'));
  await login.getByRole('button', { name: '登录', exact: true }).click();
  expect((await (await reply).json()).code).toBe(1);
  // Leaving the login address shows that the app has acted on the reply; starting the visits
  // sooner could interrupt it.
  await page.waitForURL((u) => !u.hash.includes('login-password'));

  // The open routes are visited again, since a logged-in user may see other content there; these
  // pictures go beside the guest folder and do not replace its files.
  for (const def of ROUTES) await visit(def.route, label);
  await context.close();
  return findings;
}

describe('every screen at phone sizes', () => {
  it('the demo world is there', async () => {
    // Adding or removing a route fails here until the number is changed, a good moment to see
    // whether the route needs an entry in QUERIES.
    expect(ROUTES).toHaveLength(68);
    expect((await api('/user/login', BUYER)).code).toBe(1);
  });

  it('opens every route at 390×844 and 360×740 cleanly: named, reachable controls, no overflow, no errors', async () => {
    // The sizes run side by side in one browser. Each call has its own context, counter and
    // findings, so neither disturbs the other, and both log in as the same buyer.
    const found = (await Promise.all(SIZES.map(checkEverySize))).flat();
    // Comparing lines of text with an empty list makes a failure print each problem with its size
    // and route, such as "document 402px wide".
    expect(found.map((f) => `${f.route}: ${f.problem}`)).toEqual([]);
  }, 180_000);
});
