/*
 * Opens the payment result page by URL with order_id and typein, and checks what it shows and
 * where its buttons lead. typein decides which endpoint is asked and which buttons appear; the
 * reply supplies the pay way and time. Target pages are replaced by stubs in the setup and
 * restored after unmounting, so navigation is checked by route, query and page stack alone. The
 * reply must be registered before open, because the page asks for it while opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { getCurrentPages, topPage } from '@/app/navigator';

const RESULT = 'pages/order/order-process/pay-success/index';
const ORDERS = 'pages/order/order-list/all-order/index';
const MEMBERSHIP = 'pages/user/morepages/membership/index';
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } });

let fake: FakePlatform;
let shell: Shell;

const actions = () => shell.top().findAll('.pay-done__actions button');
const buttons = () => actions().map((b) => b.text());

async function open(typein: string) {
  shell = await mountShell({ url: `${RESULT}?order_id=5&typein=${typein}` });
}

async function landsOn(route: string) {
  // Navigation may finish after the click has resolved, so the route is polled rather than read
  // once.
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
  // The string '1' reads like the number 1. An unlisted value such as 9 falls to 支付宝, so only 1
  // and 3 get names of their own.
  it.each([
    ['order', 1, '/order/orderSuccess', '微信'],
    ['order', 2, '/order/orderSuccess', '支付宝'],
    ['order', '1', '/order/orderSuccess', '微信'],
    ['order', 9, '/order/orderSuccess', '支付宝'],
    ['order', 3, '/order/orderSuccess', '余额'],
    ['vip', 1, '/Member/memberSuccess', '微信'],
    ['vip', 2, '/Member/memberSuccess', '支付宝'],
  ])('typein %s, paywaydata %j: asks %s and shows "%s"', async (typein, way, path, text) => {
    fake.http.on(path, ok({ paywaydata: way, paytime: '2026-12-23 09:30:00' }));
    await open(typein);
    expect(fake.http.lastData(path)).toMatchObject({ order_id: '5' });
    expect(shell.text()).toContain('支付成功');
    expect(shell.text()).toContain('支付方式： ' + text);
    expect(shell.text()).toContain('支付时间：2026-12-23 09:30:00');
    expect(buttons()).toEqual(typein === 'vip' ? ['查看会员'] : ['查看订单', '返回']);
  });

  it('"查看订单" replaces the page by the bought orders awaiting shipment', async () => {
    fake.http.on('/order/orderSuccess', ok({ paywaydata: 1, paytime: 't' }));
    await open('order');
    await actions()[0].trigger('click');
    await landsOn(ORDERS);
    expect(topPage()!.query).toEqual({ type: 'buy', status: '4' });
    // The result page must be gone from the stack, or back from the orders would return to it.
    expect(getCurrentPages().map((p) => p.route)).not.toContain(RESULT);
  });

  it('"返回" closes everything and opens the home tab', async () => {
    fake.http.on('/order/orderSuccess', ok({ paywaydata: 1, paytime: 't' }));
    await open('order');
    await actions()[1].trigger('click');
    await landsOn(ENTRY_ROUTE);
    // One remaining page proves the whole stack was closed, not just covered by the home tab.
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('a refused reply shows its msg; "查看会员" still works', async () => {
    // The refusal has null data, so the pay line must be left out while the button, which depends
    // on typein alone, stays usable.
    fake.http.on('/Member/memberSuccess', { data: { code: 0, msg: '订单尚未支付', data: null } });
    await open('vip');
    expect(fake.ui.toastTitles).toEqual(['订单尚未支付']);
    expect(shell.text()).not.toContain('支付方式');
    await actions()[0].trigger('click');
    await flushPromises();
    await landsOn(MEMBERSHIP);
  });
});
