/*
 * Tests two order pages, the evaluation form and the delivery tracking, against faked replies and
 * a faked clock. Each test opens its page on top of a stubbed entry page, so that going back has a
 * place to land. Time passes for the pages' timeouts and tap guard only as the tests advance it,
 * which allows checks one millisecond before and exactly at a limit. Sent data, toasts and storage
 * are read from the fake platform afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { navigateTo } from '@/app/navigator';

const EVALUATION = 'pages/order/evaluation/order-evaluation/index';
const DELIVERY = 'pages/order/express-delivery/index';

let fake: FakePlatform;
let shell: Shell;

beforeEach(() => {
  // Date is faked together with the timeouts, so code that compares clock times and code that
  // waits on a timer move by the same steps. Timers not listed here, such as setInterval, stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // order_goods_list is there only so that the first test can see it removed after a successful
  // evaluation.
  fake = installFakePlatform({ storage: { token: 'tk', order_goods_list: [1] } });
  setPageOverride(ENTRY_ROUTE, { render: () => h('div', 'home') });
  fake.http.on('orderAppraise', ok({ cover: 'c.png', name: '前大灯', num: 2, payamount: '10.00' }));
});
afterEach(async () => {
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
  vi.useRealTimers();
});

/**
 * Mounts the shell first and then opens the page over it; mounting directly on the evaluation
 * would leave no earlier page to return to. The id travels in the address, hence the string '5' in
 * the sent data.
 */
async function openEvaluation() {
  shell = await mountShell();
  await shell.open(`${EVALUATION}?id=5`);
}
const submit = () => shell.top().find('.evaluate__submit').trigger('click');
async function type(text: string) {
  await shell.top().find('textarea').setValue(text);
}

describe('the evaluation', () => {
  it('sends star 5 and anonymous 1 untouched; twice toggled is 1 again; success goes back after 800 ms', async () => {
    await openEvaluation();
    expect(shell.text()).toContain('前大灯');
    expect(shell.text()).toContain('x2');
    fake.http.on('postOrderEvaluate', ok(null, '评价成功'));
    // Two taps must lead back to the starting value, so anonymous is sent as 1.
    await shell.top().find('.evaluate__anon').trigger('click');
    await shell.top().find('.evaluate__anon').trigger('click');
    await type('很好');
    await submit();
    await shell.settle();
    expect(fake.http.lastData('postOrderEvaluate')).toEqual({
      token: 'tk',
      order_id: '5',
      star: 5,
      content: '很好',
      anonymous: 1,
    });
    expect(fake.ui.toastTitles).toEqual(['评论成功']);
    // 799 ms leaves the page open and one more closes it, which pins the delay to 800 ms exactly.
    await vi.advanceTimersByTimeAsync(799);
    expect(shell.route()).toBe(EVALUATION);
    await vi.advanceTimersByTimeAsync(1);
    await shell.settle();
    expect(shell.route()).toBe(ENTRY_ROUTE);
    expect(fake.storage.get('order_goods_list')).toBeUndefined();
  });

  it('a second tap within 2000 ms sends nothing and says "您的手速太快了"; the guard holds after an empty text too', async () => {
    await openEvaluation();
    fake.http.on('postOrderEvaluate', refused('该订单不能评价或已评价'));
    // This tap at 0 ms fails on the empty text but still starts the guard. The tap at 1999 ms is
    // turned away, and the one at 2000 ms is sent, so a rejected tap does not prolong the wait.
    // The tap right after that falls into a new guard period.
    await submit();
    await type('好');
    await vi.advanceTimersByTimeAsync(1999);
    await submit();
    await vi.advanceTimersByTimeAsync(1);
    // Index 1 is the second star, so star 2 is sent.
    await shell.top().findAll('.evaluate__star')[1].trigger('click');
    await submit();
    await shell.settle();
    await submit();
    await shell.settle();
    expect(fake.ui.toastTitles).toEqual([
      '评价昵称不能为空',
      '您的手速太快了',
      '该订单不能评价或已评价',
      '您的手速太快了',
    ]);
    expect(fake.http.requestsTo('postOrderEvaluate')).toHaveLength(1);
    expect(fake.http.lastData('postOrderEvaluate')).toMatchObject({ star: 2, content: '好' });
    expect(shell.route()).toBe(EVALUATION);
  });
});

describe('delivery tracking', () => {
  async function openDelivery() {
    shell = await mountShell();
    await navigateTo(`${DELIVERY}?id=5`);
    await shell.settle();
  }

  it('shows the summary and the events newest first', async () => {
    fake.http.on('postOrderLogs', ok({ order_no: 'TV5', delivery_company: '顺丰速运', delivery_no: 'SF1' }));
    // The tracking reply is written out in full because its Traces sit beside code. They are given
    // oldest first, and the page has to turn them round.
    fake.http.on('logisticInfo', {
      data: {
        code: 1,
        Traces: [
          { AcceptStation: '揽收', AcceptTime: '1' },
          { AcceptStation: '派送', AcceptTime: '2' },
        ],
      },
    });
    await openDelivery();
    expect(fake.http.lastData('logisticInfo')).toEqual({ token: 'tk', order_id: '5' });
    expect(shell.text()).toContain('物流公司: 顺丰速运');
    expect(
      shell
        .top()
        .findAll('.express__station')
        .map((e) => e.text()),
    ).toEqual(['派送', '揽收']);
    await shell.top().find('.copy-button').trigger('click');
    await flushPromises();
    expect(fake.share.copied).toEqual(['SF1']);
    expect(fake.ui.toastTitles).toEqual(['单号已复制']);
  });

  // The last column is the number of tracking requests expected: a refused summary stops before
  // asking (0), while an accepted one without a delivery number still asks once. Both end in the
  // same empty text.
  it.each([
    ['a refused summary: its msg, no tracking asked', refused('订单尚未发货'), ['订单尚未发货'], 0],
    ['a summary without tracking: the empty state', ok({ order_no: 'TV5' }), [], 1],
  ])('%s', async (_, reply, toasts, asked) => {
    fake.http.on('postOrderLogs', reply);
    // Code 1 with no Traces at all: the page must treat the absent list as empty.
    fake.http.on('logisticInfo', { data: { code: 1 } });
    await openDelivery();
    expect(fake.ui.toastTitles).toEqual(toasts);
    expect(fake.http.requestsTo('logisticInfo')).toHaveLength(asked);
    expect(shell.text()).toContain('暂无物流信息');
  });
});
