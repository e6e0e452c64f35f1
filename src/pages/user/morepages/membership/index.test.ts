/*
 * Checks the membership page from loading its plans to handing an order to the payment page.
 * `open` sets up the replies, starts the shell on an unrelated page and then opens the membership
 * page, so a test can tell going back from going to the "我的" tab. Tests that need a second load
 * leave for that page and return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { navigateBack, pressBack, topPage } from '@/app/navigator';

const VIP = 'pages/user/morepages/membership/index';
const PAY = 'pages/order/order-process/pay-order/index';
const ELSEWHERE = 'pages/index/help/help/index';

/**
 * The order matters: the first plan is the one chosen after a load, and index 1 is the one with
 * `kinddata` 2 that the buying test expects to be sent.
 */
const PLANS = [
  { kinddata: 1, name: '1个月', amount: '30.00', line_amount: '50.00' },
  { kinddata: 2, name: '3个月', amount: '80.00', line_amount: '150.00' },
];

let fake: FakePlatform;
let shell: Shell;

/**
 * `info` is spread last, so a test can add to or replace the default `vip_text`. An empty `token`
 * leaves the key out of storage altogether, which is the logged-out case.
 */
async function open(info: Record<string, unknown>, token = 'tk-v') {
  fake = installFakePlatform({ storage: token ? { token } : {} });
  fake.http.on('userinfo', ok({ userinfo: { nickname: '卖家', avatar: '' } }));
  fake.http.on('cardList', ok({ list: PLANS, info: { vip_text: '<p>查看完整求购</p>', ...info } }));
  fake.http.on('buyvip', ok({ amount: '80.00', order_no: 'V9', order_id: 9 }));
  shell = await mountShell({ url: ELSEWHERE });
  await shell.open(VIP);
}
afterEach(() => shell.unmount());

/**
 * Throws when no plan is marked, so it also proves that there is a choice.
 */
const chosen = () => shell.top().find('.vip__option--on .vip__plan-name').text();
const buyButton = () => shell.top().find('.vip__action button');

describe('membership', () => {
  it.each([
    [{ is_vip: 1, viptime: '2027-01-01' }, ['有效期：2027-01-01', '专属会员标识，可续费延长'], '立即续费'],
    [{ is_vip: 0, viptime: '' }, ['您当前未开通会员', '开通会员享更多优惠'], '立即购买'],
  ])('%j shows %j and "%s"', async (info, lines, button) => {
    await open(info);
    for (const l of lines) expect(shell.text()).toContain(l);
    expect(buyButton().text()).toBe(button);
    expect(shell.text()).toContain('查看完整求购');
    expect(shell.text()).toContain('￥30.00');
  });

  it('the first plan is chosen after every load, also after another was chosen', async () => {
    await open({ is_vip: 0 });
    expect(chosen()).toBe('1个月');
    // Moves the choice off the first plan; otherwise the last expectation would hold even if
    // coming back reset nothing.
    await shell.top().findAll('.vip__option')[1].trigger('click');
    expect(chosen()).toBe('3个月');
    await shell.open(ELSEWHERE);
    await navigateBack();
    await shell.settle();
    expect(chosen()).toBe('1个月');
  });

  it('buying hands the membership order to the payment page with typein "vip"', async () => {
    await open({ is_vip: 0 });
    await shell.top().findAll('.vip__option')[1].trigger('click');
    await buyButton().trigger('click');
    await vi.waitFor(() => expect(shell.route()).toBe(PAY));
    expect(fake.http.lastData('buyvip')).toEqual({ token: 'tk-v', kinddata: 2 });
    // The order travels as JSON in the `info` query value: the `buyvip` reply unchanged, plus
    // `typein`.
    expect(JSON.parse(topPage()!.query.info)).toEqual({
      amount: '80.00',
      order_no: 'V9',
      order_id: 9,
      typein: 'vip',
    });
  });

  it('back goes to the "我的" tab, not to the page that opened it', async () => {
    await open({ is_vip: 0 });
    pressBack();
    await shell.settle();
    expect(shell.route()).toBe('pages/tab/my/my/index');
  });

  it('without a login: the password login page, nothing asked', async () => {
    await open({}, '');
    await shell.settle();
    expect(shell.route()).toBe('pages/user/login/login-password/index');
    // An empty request list shows that the login check comes before the plans are asked for.
    expect(fake.http.requestsTo('cardList')).toHaveLength(0);
  });

  it('no plans: says so and buys nothing', async () => {
    await open({ is_vip: 0 });
    // Replaces the reply only after the first load had plans, so returning must also clear the
    // plan chosen earlier; a stale choice would let the purchase through.
    fake.http.on('cardList', ok({ list: [], info: {} }));
    await shell.open(ELSEWHERE);
    await navigateBack();
    await shell.settle();
    expect(shell.text()).toContain('暂无可购买的会员套餐');
    await buyButton().trigger('click');
    // Gives a wrongly started request time to show up before the count is taken.
    await flushPromises();
    expect(fake.http.requestsTo('buyvip')).toHaveLength(0);
  });
});
