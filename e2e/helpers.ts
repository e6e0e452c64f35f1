import { afterEach, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';

const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens a second phone (another user) in the same browser. */
  another(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

async function phoneContext(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}

/** A phone-sized browser on the app's home route. */
export async function openPhone(path = ''): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: flags });
  const { context, page } = await phoneContext(browser);
  await page.goto(BASE_URL + '/' + path);
  return {
    browser,
    context,
    page,
    another: () => phoneContext(browser),
    close: () => browser.close(),
  };
}

/** Calls the service API as the app does (form-encoded POST). */
export async function api<T = unknown>(
  path: string,
  params: Record<string, string | number> = {},
): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  const res = await fetch(`${BASE_URL}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * Pays a pay order through the sandbox as the cashier does: the submission's signed WeChat Pay fields,
 * sent back to the sandbox notify. Answers the notify's reply.
 */
export async function sandboxPay(outTradeNo: string): Promise<{ code: number; msg: string }> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const signed = await fetch(new URL('/addons/epay/api/submit', BASE_URL), {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ out_trade_no: outTradeNo, type: 'wechat' }),
  });
  const res = await fetch(new URL('/sandbox/pay/notify', BASE_URL), {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({
      ...((await signed.json()) as Record<string, string>),
      out_trade_no: outTradeNo,
      method: 'wechat',
    }),
  });
  return (await res.json()) as { code: number; msg: string };
}

/** The last code the SMS sandbox "sent" to a number. */
export async function lastSms(mobile: string): Promise<string> {
  const res = await fetch(`${BASE_URL}/sandbox/sms?mobile=${encodeURIComponent(mobile)}`);
  const body = (await res.json()) as { code: number; data?: { code?: string } };
  if (body.code !== 1 || !body.data?.code) throw new Error(`no SMS code for ${mobile}`);
  return body.data.code;
}

/** A fresh mainland-style mobile number for a test that registers a user. */
export function newMobile(): string {
  return '139' + String(Date.now()).slice(-8);
}

let registered = 0;
/** A new account of its own, registered through the SMS sandbox (codes are limited per number). */
export async function registerUser(
  password = 'abc123',
): Promise<{ mobile: string; password: string; token: string }> {
  const mobile = String(Number(newMobile()) + registered++);
  const sent = await api('/sms/send', { mobile, event: 'register' });
  if (sent.code !== 1) throw new Error(`no SMS code sent to ${mobile}: ${sent.msg}`);
  const captcha = await lastSms(mobile);
  const res = await api<{ userinfo: { token: string } }>('/user/register', {
    mobile,
    captcha,
    password,
    clientId: '',
  });
  if (res.code !== 1) throw new Error(`registration of ${mobile} refused: ${res.msg}`);
  return { mobile, password, token: res.data.userinfo.token };
}

/** The page of a route, as the shell shows it. */
export function pageOf(page: Page, route: string): Locator {
  return page.locator(`section.page[data-route="${route}"]`);
}

/** A fresh phone for each test of the file, and the page errors it reported. */
export function phoneForEachTest(): {
  readonly page: Page;
  errors: string[];
  pageOf(route: string): Locator;
} {
  let phone: Phone | undefined;
  const errors: string[] = [];
  beforeEach(async () => {
    errors.length = 0;
    phone = await openPhone();
    phone.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterEach(() => phone?.close());
  const current = () => {
    if (!phone) throw new Error('no phone outside a test');
    return phone;
  };
  return {
    get page() {
      return current().page;
    },
    errors,
    pageOf: (route) => pageOf(current().page, route),
  };
}

/** Types a number and a password into the password login page. */
export async function typeLogin(login: Locator, mobile: string, password: string): Promise<void> {
  await login.locator('input[name="phone"]').fill(mobile);
  await login.locator('input[name="password"]').fill(password);
}

/** Taps "登录" on the password login page and gives the service's answer. */
export async function tapLogin(page: Page, login: Locator): Promise<{ code: number; msg: string }> {
  const reply = page.waitForResponse((r) => r.url().includes('/api/user/login'));
  await login.getByRole('button', { name: '登录', exact: true }).click();
  return (await (await reply).json()) as { code: number; msg: string };
}
