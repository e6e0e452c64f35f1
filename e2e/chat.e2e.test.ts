// Buyer and seller chat in two browser contexts over the service's IM relay: texts and a picture both ways,
// the "信息" badge and row of the side that receives, and a relay outage the chat survives without a reload.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import {
  api,
  apiLogin,
  BASE_URL,
  DEMO,
  logInFromHome,
  openPhone,
  pageOf,
  paidRequest,
  type Phone,
  png,
} from './helpers';

const MESSAGES = 'pages/service-message/message/message-type/index';
const ROOM = 'pages/chatroom/chatroom';
const PREFIX = process.env.VITE_IM_ACCOUNT_PREFIX || 'torvane_';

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
  const buyer = (await apiLogin(DEMO.buyer.mobile, DEMO.buyer.password)).token;
  const seller = (await apiLogin(DEMO.seller.mobile, DEMO.seller.password)).token;
  const order_id = await paidRequest(buyer, '聊天测试变速箱 ' + Date.now());
  expect((await api('/order/offerSubmit', { token: seller, order_id, money: '88.00' })).code).toBe(1);
  return order_id;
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
    const buyerId = await logInFromHome(b, DEMO.buyer.mobile, DEMO.buyer.password);
    const sellerId = await logInFromHome(s, DEMO.seller.mobile, DEMO.seller.password);
    const chat = { myName: `${PREFIX}${buyerId}`, your: `${PREFIX}${sellerId}` };

    // The buyer opens the chat from the seller's offer on the order detail.
    await b.goto(`${BASE_URL}/#/pages/tab/order/orderdetail?id=${orderId}`);
    await pageOf(b, 'pages/tab/order/orderdetail').locator('.offer__chat').first().click();
    await room(b).locator('textarea').waitFor();
    expect(JSON.parse(new URL(b.url().replace('#/', '')).searchParams.get('username') ?? '{}')).toEqual(chat);
    await send(b, '你好，这个变速箱还有货吗？');
    await expect.poll(() => bubbles(b).count()).toBe(1);
    await sendPicture(b, png(200, 40, 40, 16));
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
    await sendPicture(s, png(40, 40, 200, 16));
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
