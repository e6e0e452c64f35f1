/*
 * These tests open the payment result page with an order id and a typein, and check what it shows
 * and where its buttons lead. The typein decides which request confirms the payment and which
 * buttons appear. Success is shown only once the service confirms it with a pay time; until then
 * the page re-reads a few times on a timer. The tests for that fake setTimeout and change or keep
 * the registered answer while time advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { getCurrentPages, topPage } from '@/app/navigator';

const RESULT = 'pages/order/order-process/pay-success/index';
const ORDERS = 'pages/order/order-list/all-order/index';
const MEMBERSHIP = 'pages/user/morepages/membership/index';

let fake: FakePlatform;
let shell: Shell;

const actions = () => shell.top().findAll('.pay-done__actions button');
const buttons = () => actions().map((b) => b.text());

async function open(typein: string) {
  shell = await mountShell({ url: `${RESULT}?order_id=5&typein=${typein}` });
}

async function landsOn(route: string) {
  await vi.waitFor(() => expect(shell.route()).toBe(route));
}

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  for (const r of [ENTRY_ROUTE, ORDERS, MEMBERSHIP]) setPageOverride(r, { render: () => h('div', r) });
});

afterEach(async () => {
  await shell.unmount();
  for (const r of [ENTRY_ROUTE, ORDERS, MEMBERSHIP]) setPageOverride(r, null);
});

describe('the payment result', () => {
  // paywaydata 1 reads 微信 and 3 reads 余额, while both 2 and the unlisted 9 read 支付宝, which is thus
  // the fallback. The string '1' must give the same text as the number.
  it.each([
    ['order', 1, 'orderSuccess', '微信'],
    ['order', 2, 'orderSuccess', '支付宝'],
    ['order', '1', 'orderSuccess', '微信'],
    ['order', 9, 'orderSuccess', '支付宝'],
    ['order', 3, 'orderSuccess', '余额'],
    ['vip', 1, 'memberSuccess', '微信'],
    ['vip', 2, 'memberSuccess', '支付宝'],
  ])('typein %s, paywaydata %j: asks %s and shows "%s"', async (typein, way, path, text) => {
    fake.http.on(path, ok({ amount: '9.00', paywaydata: way, paytime: '2026-12-23 09:30:00' }));
    await open(typein);
    expect(fake.http.lastData(path)).toMatchObject({ order_id: '5' });
    expect(shell.text()).toContain('支付成功');
    expect(shell.text()).toContain('￥9.00');
    expect(shell.text()).toContain('支付方式：' + text);
    expect(shell.text()).toContain('支付时间：2026-12-23 09:30:00');
    expect(buttons()).toEqual(typein === 'vip' ? ['查看会员'] : ['查看订单', '返回']);
  });

  it('"查看订单" replaces the page by the bought orders awaiting shipment', async () => {
    fake.http.on('orderSuccess', ok({ paywaydata: 1, paytime: 't' }));
    await open('order');
    await actions()[0].trigger('click');
    await landsOn(ORDERS);
    expect(topPage()!.query).toEqual({ type: 'buy', status: '4' });
    // The result page must be gone from the stack, or going back from the order list would return
    // to it.
    expect(getCurrentPages().map((p) => p.route)).not.toContain(RESULT);
  });

  it('"返回" closes everything and opens the home tab', async () => {
    fake.http.on('orderSuccess', ok({ paywaydata: 1, paytime: 't' }));
    await open('order');
    await actions()[1].trigger('click');
    await landsOn(ENTRY_ROUTE);
    expect(getCurrentPages()).toHaveLength(1);
  });

  it.each([
    ['vip', 'memberSuccess', { code: 0, msg: '订单尚未支付', data: null }, '订单尚未支付'],
    ['order', 'orderSuccess', { code: 0, msg: '订单尚未支付', data: null }, '订单尚未支付'],
    // A reply of success without a pay time confirms nothing either.
    ['order', 'orderSuccess', { code: 1, msg: '', data: { paywaydata: 1 } }, ''],
  ])(
    '%s not yet paid (%s answers %j): confirming, re-read a few times, never "支付成功"',
    async (typein, path, reply, msg) => {
      // Only setTimeout is faked, so the re-reads wait until the test advances time. This file's
      // afterEach does not restore timers, hence the try/finally.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        fake.http.on(path, { data: reply });
        await open(typein);
        expect(shell.text()).toContain('支付结果确认中');
        // No buttons are offered while the page is still re-reading; they appear once it has given
        // up.
        expect(buttons()).toEqual([]);
        await vi.advanceTimersByTimeAsync(10_000);
        await flushPromises();
        // Four requests are the first read plus three re-reads. Ten seconds are enough for all of
        // them, and an exact count also proves that the page stops asking.
        expect(fake.http.requestsTo(path).length).toBe(4);
        expect(shell.text()).toContain('支付结果确认中');
        expect(shell.text()).not.toContain('支付成功');
        if (msg) expect(shell.text()).toContain(msg);
        // Four refusals carry the same message, but it is toasted just once. An empty message
        // gives no toast.
        expect(fake.ui.toastTitles).toEqual(msg ? [msg] : []);
        expect(buttons()).toEqual(typein === 'vip' ? ['查看会员'] : ['查看订单', '返回']);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a payment confirmed on a re-read shows "支付成功" then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      fake.http.on('orderSuccess', refused('订单尚未支付'));
      await open('order');
      // The new answer replaces the refusal before the first re-read falls due. Advancing 1000 ms
      // is enough for that one re-read to pick it up.
      fake.http.on('orderSuccess', ok({ amount: '9.00', paywaydata: 2, paytime: 't' }));
      await vi.advanceTimersByTimeAsync(1000);
      await flushPromises();
      expect(shell.text()).toContain('支付成功');
      expect(shell.text()).toContain('支付方式：支付宝');
    } finally {
      vi.useRealTimers();
    }
  });
});
