/*
 * These tests drive the order confirmation page inside a mounted shell, with the fake platform
 * answering its requests. Each test registers the orderInfo answer first, then mounts the shell
 * and opens the page, because the page reads its order on opening. The tests share `fake` and
 * `shell`, which are replaced for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';

const CONFIRM = 'pages/order/order-process/confirm-order/index';
/**
 * Only `status` varies: 3 is the payable case below and 5 the one whose button is disabled. Of the
 * two offers, the page is expected to show the one with finishdata 2, at 680.00.
 */
const order = (status: number) => ({
  kind: 1,
  info: {
    id: 5,
    name: '前大灯',
    order_no: 'TV1',
    num: 2,
    status,
    address: '杭州',
    receiver: '张',
    mobile: '138',
  },
  offer_list: [
    { business_id: 7, nickname: '配件行', money: '680.00', finishdata: 2 },
    { business_id: 8, nickname: '别家', money: '700.00', finishdata: 3 },
  ],
});

let fake: FakePlatform;
let shell: Shell;

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, { render: () => h('div', 'home') });
});
afterEach(async () => {
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

describe('the order confirmation', () => {
  it('shows the accepted offer and pays through the payment start, once for a double tap', async () => {
    fake.http.on('orderInfo', ok(order(3)));
    fake.http.on('paySubmit', ok({ amount: '680.00', order_no: 'P1', order_surplus_time: 600 }));
    shell = await mountShell();
    await shell.open(`${CONFIRM}?id=5`);
    await shell.settle();
    expect(shell.text()).toContain('配件行');
    expect(shell.text()).toContain('￥680.00');
    const pay = shell.top().find('.confirm__pay');
    // Both taps come before settle(), so the second arrives without waiting for the first payment
    // start to finish.
    await pay.trigger('click');
    await pay.trigger('click');
    await shell.settle();
    expect(fake.http.requestsTo('paySubmit')).toHaveLength(1);
    expect(shell.route()).toBe('pages/order/order-process/pay-order/index');
  });

  // The last column picks the assertion: true expects the empty view, false expects the order with
  // a disabled pay button.
  it.each([
    ['an order that is not awaiting payment', () => fake.http.on('orderInfo', ok(order(5))), false],
    [
      'an order the viewer may not read',
      () => fake.http.on('orderInfo', { data: { code: 0, msg: '无权查看' } }),
      true,
    ],
  ])('%s offers no payment', async (_name, answer, missing) => {
    answer();
    shell = await mountShell();
    await shell.open(`${CONFIRM}?id=5`);
    await shell.settle();
    if (missing) expect(shell.text()).toContain('暂无订单');
    else expect(shell.top().find('.confirm__pay').attributes('disabled')).toBeDefined();
  });
});
