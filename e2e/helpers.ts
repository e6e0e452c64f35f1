import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startService } from '../scripts/lib.mjs';
import Database from 'better-sqlite3';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';

/** The seeded demo accounts. */
export const DEMO = {
  buyer: { mobile: '13800000001', password: 'buyer123' },
  seller: { mobile: '13800000002', password: 'seller123' },
  plainSeller: { mobile: '13800000003', password: 'seller123' },
  memberBuyer: { mobile: '13800000004', password: 'buyer123' },
} as const;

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

/** A phone-sized browser on the app's home route (of the service at `base`). */
export async function openPhone(path = '', base = BASE_URL): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: flags });
  const { context, page } = await phoneContext(browser);
  await page.goto(base + '/' + path);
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
  base = BASE_URL,
): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** Logs in through the API; the login's token and user id. */
export async function apiLogin(mobile: string, password: string): Promise<{ token: string; id: number }> {
  const res = await api<{ userinfo: { token: string; id: number } }>('/user/login', { mobile, password });
  expect(res.code).toBe(1);
  return res.data.userinfo;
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
export async function lastSms(mobile: string, base = BASE_URL): Promise<string> {
  const res = await fetch(`${base}/sandbox/sms?mobile=${encodeURIComponent(mobile)}`);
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

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A small solid-colour PNG, a real picture for the service's content check. */
export function png(r: number, g: number, b: number, size = 8): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Uploads a small picture as the app does and answers its address. */
export async function uploadPicture(): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png(10, 160, 10))], { type: 'image/png' }), 'p.png');
  const up = await fetch(new URL('/addons/qiniu/index/upload', BASE_URL), { method: 'POST', body: form });
  return ((await up.json()) as { data: { url: string } }).data.url;
}

/** A request of `buyer` (a token) named `name`, its fee paid in the sandbox, in the first category: its id. */
export async function paidRequest(buyer: string, name: string): Promise<number> {
  const picture = await uploadPicture();
  const fee = await api<{ order_no: string; paid?: number }>('/order/orderPay', { token: buyer });
  // A fee paid earlier that no request took up is answered as paid: it is used, not paid again.
  if (!fee.data.paid) expect((await sandboxPay(fee.data.order_no)).code).toBe(1);
  const cats = await api<{ no_check_list: { id: number; name: string }[] }>('/index/subscribe', {
    start: 1,
    page: 70,
  });
  const cat = cats.data.no_check_list[0];
  const made = await api<number>('/order/orderSubmit', {
    token: buyer,
    order_id: '',
    order_no: fee.data.order_no,
    type: 1,
    name,
    num: 1,
    images: picture,
    receiver: '王先生',
    mobile: '13800000009',
    address: '上海市浦东新区张江路88号',
    mark: '',
    ids: cat.id,
    names: cat.name,
  });
  expect(made.code).toBe(1);
  return made.data;
}

export interface EmptyService {
  url: string;
  /** Lets the SMS sandbox's one-code-a-minute window for a number pass, as if a minute had gone by. */
  aMinuteLater(mobile: string): void;
  /** Runs one statement on the service's database from a connection of its own, as an operator's tool does. */
  write(text: string, ...args: unknown[]): void;
  stop(): void;
}

/**
 * A service of the test's own on an empty database (SEED=0: no demo world, no users, orders or money; only the
 * catalogues every database gets), serving the build the browser tests run against.
 */
export async function emptyService(): Promise<EmptyService> {
  const staticDir = process.env.E2E_STATIC_DIR;
  if (!staticDir) throw new Error('E2E_STATIC_DIR is not set: run the browser tests with scripts/e2e.mjs');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-empty-'));
  const dbPath = path.join(dir, 'torvane.db');
  const service = await startService({ env: { SEED: '0', DB_PATH: dbPath, STATIC_DIR: staticDir } });
  // A connection of its own beside the service's, as the operator's command line has.
  const open = () => {
    const db = new Database(dbPath);
    db.pragma('busy_timeout = 5000');
    return db;
  };
  const users = open();
  try {
    expect(users.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  } finally {
    users.close();
  }
  return {
    url: service.url,
    aMinuteLater(mobile) {
      const live = open();
      try {
        live.prepare('UPDATE sms_codes SET created_at = created_at - 60000 WHERE mobile = ?').run(mobile);
      } finally {
        live.close();
      }
    },
    write(text, ...args) {
      const live = open();
      try {
        live.prepare(text).run(...args);
      } finally {
        live.close();
      }
    },
    stop() {
      service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const LOGIN_PASSWORD = 'pages/user/login/login-password/index';

/** From the home tab's "求购二手汽配" while logged out: logs in by password, back on the home tab; the user id. */
export async function logInFromHome(page: Page, mobile: string, password: string): Promise<number> {
  const home = pageOf(page, 'pages/tab/home/shopindex/index');
  await home.getByText('求购二手汽配').click();
  const login = pageOf(page, LOGIN_PASSWORD);
  await login.waitFor({ state: 'visible' });
  await typeLogin(login, mobile, password);
  await login.getByRole('checkbox').click();
  const reply = page.waitForResponse((r) => r.url().includes('/api/user/login'));
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const body = (await (await reply).json()) as { code: number; data: { userinfo: { id: number } } };
  expect(body.code).toBe(1);
  await home.waitFor({ state: 'visible' });
  return body.data.userinfo.id;
}

/**
 * From the home tab's "求购二手汽配" while logged out: the login page opens, "注册账号" leads to the
 * registration, which takes the sandbox SMS code and lands back on the home tab, logged in.
 */
export async function registerFromHome(
  page: Page,
  mobile: string,
  password: string,
  base = BASE_URL,
): Promise<void> {
  const home = pageOf(page, 'pages/tab/home/shopindex/index');
  await home.getByText('求购二手汽配').click();
  await page.getByText('未登录,请您先登录').waitFor();
  const login = pageOf(page, LOGIN_PASSWORD);
  await login.waitFor({ state: 'visible' });
  await login.getByText('注册账号').click();
  const reg = pageOf(page, 'pages/user/login/register/index');
  await reg.waitFor({ state: 'visible' });
  await reg.locator('input[name="phone"]').fill(mobile);
  await reg.getByRole('checkbox').click();
  const sent = page.waitForResponse((r) => r.url().includes('/api/sms/send'));
  await reg.getByText('获取验证码').click();
  expect((await (await sent).json()).code).toBe(1);
  await reg.locator('input[name="vercode"]').fill(await lastSms(mobile, base));
  await reg.locator('input[name="password"]').fill(password);
  const reply = page.waitForResponse((r) => r.url().includes('/api/user/register'));
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  expect((await (await reply).json()).code).toBe(1);
  await home.waitFor({ state: 'visible' });
}

/** Picks categories by name on a category chooser (found through its search) and confirms the choice. */
export async function chooseCategories(chooser: Locator, names: string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await chooser.getByPlaceholder('请输入搜索标签').fill(name);
    await chooser.getByText('搜索', { exact: true }).click();
    await chooser
      .locator('.tags__tag:not(.tags__tag--on)', { hasText: new RegExp(`^\\s*${name}\\s*$`) })
      .click();
    await chooser.getByText(new RegExp(`已选 ?${i + 1}/`)).waitFor();
  }
  await chooser.getByRole('button', { name: '确认选择' }).click();
}

/** Taps the digits on the numeric pad shown in `box`. */
export async function tapDigits(box: Locator, digits: string): Promise<void> {
  const pad = box.locator('.van-number-keyboard').first();
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).tap();
}

/** On the payment page: pays by WeChat through the sandbox cashier. */
export async function payAtCashier(page: Page): Promise<void> {
  const pay = pageOf(page, 'pages/order/order-process/pay-order/index').last();
  await pay.waitFor({ state: 'visible' });
  await pay.getByText('微信支付').click();
  await pay.getByRole('button', { name: '立即支付' }).click();
  await page.getByRole('button', { name: '确认支付' }).click();
}

/** Fills the address form (a company address, the region picker's first choice: "北京市 东城区") and saves. */
export async function addAddress(
  form: Locator,
  who: { name: string; phone: string; street: string },
): Promise<void> {
  await form.waitFor({ state: 'visible' });
  await form.getByText('公司', { exact: true }).click();
  await form.getByPlaceholder('收货人', { exact: true }).fill(who.name);
  await form.getByPlaceholder('联系电话').fill(who.phone);
  await form.locator('.addr__region').click();
  const confirm = form.page().locator('.van-picker__confirm');
  // The same accent as every other picker's confirm.
  expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(42, 98, 253)');
  await confirm.click();
  await expect.poll(() => form.getByPlaceholder('请选择省市区县、乡镇').inputValue()).toBe('北京市 东城区');
  await form.getByPlaceholder('请输入详细地址：如道路、门牌号、小区、楼栋号等').fill(who.street);
  await form.getByRole('button', { name: '保存' }).click();
}

/** The newest page of a route (a route opened again stacks a fresh page above the old one). */
export const top = (page: Page, route: string) => pageOf(page, route).last();
export const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).click();
export const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm').click();
export const back = (box: Locator) => box.locator('.title-bar__back').click();

export async function sendChat(room: Locator, text: string) {
  await room.getByPlaceholder('请输入消息').fill(text);
  await room.getByRole('button', { name: '发送' }).click();
  await room.getByText(text).waitFor();
}

const CHAT_ROOM = 'pages/chatroom/chatroom';

/**
 * The buyer asks from the offer on the order detail, the seller answers from his order page (open on his
 * phone), each seeing the other's message; the buyer is back on the detail.
 */
export async function chatOverOffer(detail: Locator, buyer: Page, seller: Page) {
  await detail.locator('.offer__chat').click();
  const buyerRoom = top(buyer, CHAT_ROOM);
  await sendChat(buyerRoom, '请问是原厂件吗？');
  await top(seller, 'pages/tab/order/orderdetail').getByText('联系买家').click();
  const sellerRoom = top(seller, CHAT_ROOM);
  await sellerRoom.getByText('请问是原厂件吗？').waitFor();
  await sendChat(sellerRoom, '是原厂拆车件，包邮');
  await buyerRoom.getByText('是原厂拆车件，包邮').waitFor();
  await back(buyerRoom);
}

/** The buyer accepts the offer shown on the detail and pays it at the sandbox cashier; answers the result. */
export async function acceptAndPay(buyer: Page, detail: Locator): Promise<Locator> {
  await detail.locator('.offer__deal').click();
  await confirmDialog(buyer);
  await detail.getByText('已成交').waitFor();
  await detail.getByRole('button', { name: '付款' }).click();
  await confirmDialog(buyer);
  await top(buyer, 'pages/order/order-process/pay-order/index').getByText('支付剩余时间').waitFor();
  await payAtCashier(buyer);
  const result = pageOf(buyer, 'pages/order/order-process/pay-success/index');
  await result.getByText('支付成功').waitFor();
  return result;
}

/**
 * A seller on his phone subscribes, from 我的, to the categories and buys a membership through the sandbox
 * cashier; he is left on the result page's 查看会员.
 */
export async function subscribeAndJoin(sp: Page, categories: string[]) {
  await tab(sp, '我的');
  const my = pageOf(sp, 'pages/tab/my/my/index');
  await my.getByText('订阅').click();
  await chooseCategories(top(sp, 'pages/user/morepages/push/index'), categories);
  await my.waitFor({ state: 'visible' });
  await my.getByText('开通会员享更多优惠').click();
  const vip = top(sp, 'pages/user/morepages/membership/index');
  await vip.getByText('您当前未开通会员').waitFor();
  await vip.getByRole('button', { name: '立即购买' }).click();
  await payAtCashier(sp);
  await top(sp, 'pages/order/order-process/pay-success/index')
    .getByRole('button', { name: '查看会员' })
    .click();
}
