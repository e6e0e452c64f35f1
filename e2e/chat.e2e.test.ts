// Buyer and seller chat in two browser contexts over the service's IM relay: texts and a picture both ways,
// the "信息" badge and row of the side that receives, and a relay outage the chat survives without a reload.
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { api, BASE_URL, openPhone, pageOf, type Phone, sandboxPay } from './helpers';

const HOME = 'pages/tab/home/shopindex/index';
const MESSAGES = 'pages/service-message/message/message-type/index';
const ROOM = 'pages/chatroom/chatroom';
const PREFIX = process.env.VITE_IM_ACCOUNT_PREFIX || 'torvane_';

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A small solid-colour PNG (the upload checks content). */
function png(r: number, g: number, b: number, size = 16): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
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

/**
 * Routes the context's IM sockets through the test, so the relay can be "stopped" (every socket closed and
 * new ones refused) and "started" again, as a restart of the relay looks to the app.
 */
async function relaySwitch(context: BrowserContext) {
  let up = true;
  const live = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/ws\/im/, (ws) => {
    if (!up) {
      void ws.close({ code: 1001, reason: 'relay down' });
      return;
    }
    live.add(ws);
    ws.connectToServer();
    ws.onClose(() => live.delete(ws));
  });
  return {
    stop() {
      up = false;
      for (const ws of live) void ws.close({ code: 1001, reason: 'relay down' });
      live.clear();
    },
    start() {
      up = true;
    },
  };
}

/** A request of the plain buyer (fee paid in the sandbox) that the member seller has quoted. */
async function quotedOrder(): Promise<number> {
  const login = async (mobile: string, password: string) =>
    (await api<{ userinfo: { token: string } }>('/user/login', { mobile, password })).data.userinfo.token;
  const buyer = await login('13800000001', 'buyer123');
  const seller = await login('13800000002', 'seller123');
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png(10, 160, 10))], { type: 'image/png' }), 'p.png');
  const up = await fetch(new URL('/addons/qiniu/index/upload', BASE_URL), { method: 'POST', body: form });
  const picture = ((await up.json()) as { data: { url: string } }).data.url;
  const fee = await api<{ order_no: string }>('/order/orderPay', { token: buyer });
  await sandboxPay(fee.data.order_no);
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
    name: '聊天测试变速箱 ' + Date.now(),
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
  expect((await api('/order/offerSubmit', { token: seller, order_id: made.data, money: '88.00' })).code).toBe(
    1,
  );
  return made.data;
}

/** Logs in by password from the home tab and answers the user id. */
async function logIn(page: Page, mobile: string, password: string): Promise<number> {
  const home = pageOf(page, HOME);
  await home.getByText('求购二手汽配').click();
  const login = pageOf(page, 'pages/user/login/login-password/index');
  await login.waitFor({ state: 'visible' });
  await login.locator('input[name="phone"]').fill(mobile);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('checkbox').click();
  const reply = page.waitForResponse((r) => r.url().includes('/api/user/login'));
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const body = (await (await reply).json()) as { code: number; data: { userinfo: { id: number } } };
  expect(body.code).toBe(1);
  await home.waitFor({ state: 'visible' });
  return body.data.userinfo.id;
}

const chatsTab = (page: Page) => page.locator('.tab-bar__item').nth(2);
const room = (page: Page) => pageOf(page, ROOM);
const bubbles = (page: Page) => room(page).locator('.chat-msg');

async function send(page: Page, text: string) {
  await room(page).locator('textarea').fill(text);
  await room(page).getByRole('button', { name: '发送' }).click();
}

async function sendPicture(page: Page, buffer: Buffer) {
  const picker = page.waitForEvent('filechooser');
  await room(page).getByLabel('图片').click();
  const uploaded = page.waitForResponse((r) => r.url().includes('/addons/qiniu/index/upload'));
  await (await picker).setFiles([{ name: 'part.png', mimeType: 'image/png', buffer }]);
  expect((await uploaded).status()).toBe(200);
}

let buyer: Phone | undefined;
afterEach(async () => {
  await buyer?.close();
  buyer = undefined;
});

describe('chat between buyer and seller', () => {
  it('texts and pictures both ways, unread badges, and a relay outage', async () => {
    buyer = await openPhone();
    const b = buyer.page;
    const relay = await relaySwitch(buyer.context);
    const seller = await buyer.another();
    const s = seller.page;
    const errors: string[] = [];
    for (const p of [b, s]) p.on('pageerror', (e) => errors.push(e.message));
    await s.goto(BASE_URL + '/');

    const orderId = await quotedOrder();
    const buyerId = await logIn(b, '13800000001', 'buyer123');
    const sellerId = await logIn(s, '13800000002', 'seller123');
    const chat = { myName: `${PREFIX}${buyerId}`, your: `${PREFIX}${sellerId}` };

    // The buyer opens the chat from the seller's offer on the order detail.
    await b.goto(`${BASE_URL}/#/pages/tab/order/orderdetail?id=${orderId}`);
    await pageOf(b, 'pages/tab/order/orderdetail').locator('.offer__chat').first().click();
    await room(b).locator('textarea').waitFor();
    expect(JSON.parse(new URL(b.url().replace('#/', '')).searchParams.get('username') ?? '{}')).toEqual(chat);
    await send(b, '你好，这个变速箱还有货吗？');
    await expect.poll(() => bubbles(b).count()).toBe(1);
    await sendPicture(b, png(200, 40, 40));
    await expect.poll(() => room(b).locator('.chat-msg__picture').count()).toBe(1);

    // The seller, on the home tab, sees the "信息" badge, then the row with its count.
    await expect.poll(() => chatsTab(s).locator('.tab-bar__badge').textContent()).toBe('2');
    await chatsTab(s).click();
    const list = pageOf(s, MESSAGES);
    const row = list.locator(`.msg-tab__row[data-user="${chat.myName}"]`);
    await row.waitFor();
    expect(await row.locator('.van-badge').textContent()).toBe('2');
    expect(await row.innerText()).toContain('[图片]');
    await row.click();
    await expect.poll(() => bubbles(s).count()).toBe(2);
    expect(await bubbles(s).first().innerText()).toContain('你好，这个变速箱还有货吗？');
    await expect
      .poll(() =>
        room(s)
          .locator('.chat-msg__picture')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);

    // The seller answers with a text and a picture; the buyer's open room shows both at once.
    await send(s, '有货，今天可以发');
    await sendPicture(s, png(40, 40, 200));
    await expect.poll(() => bubbles(b).count()).toBe(4);
    expect(await bubbles(b).nth(2).innerText()).toContain('有货，今天可以发');
    await expect.poll(() => room(b).locator('.chat-msg__picture').count()).toBe(2);

    // Opening the room cleared the seller's badge; going back lists the row as read.
    await s.goBack();
    await list.waitFor({ state: 'visible' });
    await expect.poll(() => chatsTab(s).locator('.tab-bar__badge').count()).toBe(0);
    await expect.poll(() => row.locator('.van-badge').count()).toBe(0);

    // The relay goes away: the unsent message is marked; once it is back the chat goes on without a reload.
    relay.stop();
    await send(b, '物流单号稍后发你');
    await room(b).locator('.chat-msg__fail').waitFor();
    relay.start();
    await expect
      .poll(() => b.evaluate(() => document.body.innerText), { timeout: 20_000 })
      .toContain('socket连接成功');
    await room(b).locator('.chat-msg__fail').click();
    await expect.poll(() => room(b).locator('.chat-msg__fail').count()).toBe(0);
    await send(b, '已经发货了');
    await expect.poll(() => row.locator('.van-badge').textContent()).toBe('2');
    await row.click();
    await expect.poll(() => bubbles(s).count()).toBe(6);
    const texts = await bubbles(s).allInnerTexts();
    expect(texts.slice(-2)).toEqual(['物流单号稍后发你', '已经发货了']);

    // A long press on the row offers "删除该聊天"; confirmed, the conversation is gone.
    await s.goBack();
    await list.waitFor({ state: 'visible' });
    const box = (await row.boundingBox())!;
    const cdp = await seller.context.newCDPSession(s);
    const touch = (type: 'touchStart' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const longPress = async () => {
      await touch('touchStart', box.x + 100, box.y + 30);
      await s.waitForTimeout(700);
      await touch('touchEnd');
      await list.getByText('删除该聊天').waitFor();
    };
    // A tap outside closes the menu and nothing else: not the entry under the finger.
    await longPress();
    const notices = (await list.getByText('平台公告').boundingBox())!;
    await s.touchscreen.tap(notices.x + 10, notices.y + 10);
    await list.getByText('删除该聊天').waitFor({ state: 'detached' });
    await s.waitForTimeout(300);
    expect(await list.isVisible()).toBe(true);
    await longPress();
    await list.getByText('删除该聊天').click();
    await s.getByText('确认删除？').waitFor();
    await s.locator('.van-dialog').getByRole('button', { name: '删除', exact: true }).click();
    await row.waitFor({ state: 'detached' });
    expect(await chatsTab(s).locator('.tab-bar__badge').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);
});
