/*
 * Mounts the app shell on a fake platform and checks how the my tab follows the login and the
 * service's user data. Each test calls open, which fills the shared fake and shell and brings the
 * tab up; the test then changes a reply, the storage or the session, moves between pages and reads
 * the text, the top page or the tab badge. Several neighbouring routes are replaced by stubs that
 * print their route. Navigation and taps need a settle before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { navigateBack, switchTab, topPage } from '@/app/navigator';
import { LOGIN_PAGE_URL } from '@/app/routeTable';
import { tabBar } from '@/app/tabbar';
import { endSession } from '@/session/session';

const MY = 'pages/tab/my/my/index';
const LIST = 'pages/order/order-list/all-order/index';
const SETTING = 'pages/index/setting/setting/index';
/**
 * Pages are registered without a leading slash, so slice(1) takes the first character off the
 * login URL to get its route.
 */
const OTHER = [ENTRY_ROUTE, LIST, SETTING, LOGIN_PAGE_URL.slice(1)];

let fake: FakePlatform;
let shell: Shell;

beforeEach(() => {
  for (const r of OTHER) setPageOverride(r, { render: () => h('div', r) });
});
afterEach(async () => {
  // Unmounting comes first, so the stubs are still in place while pages are mounted.
  await shell.unmount();
  for (const r of OTHER) setPageOverride(r, null);
});

async function open(storage: Record<string, unknown>, user: object = {}) {
  // The order matters: the platform and the user reply must be there before the tab is shown,
  // because showing it already sends postGetUserInfo.
  fake = installFakePlatform({ storage });
  fake.http.on('postGetUserInfo', ok({ id: 7, nickname: '买家', is_vip: 0, ...user }));
  shell = await mountShell();
  await switchTab(MY);
  await shell.settle();
}
/**
 * The count stands before the label, as in "2待收货", hence endsWith; box picks the group of
 * shortcuts, 0 being the first.
 */
const shortcut = (label: string, box = 0) =>
  shell
    .top()
    .findAll('.my__box')
    [box].findAll('.my__shortcut')
    .find((s) => s.text().endsWith(label))!;

describe('the my tab', () => {
  it('reads the user again on every show; "待收货" shows seek_status4 and opens the buyer list on 5', async () => {
    await open({ token: 'tk', USER_INFO: { id: 7 } }, { seek_status4: 2, take_status5: 0 });
    expect(shell.text()).toContain('买家');
    expect(shell.text()).toContain('开通会员享更多优惠');
    // The 2 comes from seek_status4, while take_status5 is 0, so reading the wrong field would
    // fail here although the list opens on status 5.
    expect(shortcut('待收货').text()).toBe('2待收货');
    expect(shortcut('已发货', 1).text()).toBe('已发货');
    // Set before leaving the tab, so that only a fresh reading on return can show 3 and drop the
    // membership line.
    fake.http.on('postGetUserInfo', ok({ id: 7, nickname: '买家', is_vip: 1, seek_status4: 3 }));
    await shortcut('待收货').trigger('click');
    await shell.settle();
    expect(topPage()!.route).toBe(LIST);
    expect(topPage()!.query).toEqual({ type: 'buy', status: '5' });
    await navigateBack();
    await shell.settle();
    // One reading for the first show and one for the return.
    expect(fake.http.requestsTo('postGetUserInfo')).toHaveLength(2);
    expect(shortcut('待收货').text()).toBe('3待收货');
    expect(shell.text()).not.toContain('开通会员享更多优惠');
  });

  it('without a login: "未登录，请先登录", no membership line, the shortcuts still open their routes', async () => {
    await open({});
    expect(shell.text()).toContain('未登录，请先登录');
    expect(shell.top().find('.my__vip').exists()).toBe(false);
    expect(fake.http.requestsTo('postGetUserInfo')).toHaveLength(0);
    await shortcut('已发货', 1).trigger('click');
    await shell.settle();
    // The own-order list needs a login: the login page opens instead.
    expect(topPage()!.route).toBe(LOGIN_PAGE_URL.slice(1));
  });

  it('the menu rows, the address book among them, open their pages', async () => {
    await open({ token: 'tk', USER_INFO: { id: 7 } });
    const rows = shell.top().findAll('.my__row');
    expect(rows.map((r) => r.text())).toEqual(['我的钱包', '收货地址', '邀请新朋友', '订阅', '设置']);
    await rows[1].trigger('click');
    await shell.settle();
    expect(topPage()!.route).toBe('pages/user/address/address-list/index');
  });

  it('its tab badge follows the total just read, and goes once the user has logged out', async () => {
    await open({ token: 'tk', USER_INFO: { id: 7 } }, { total_num: 4 });
    expect(tabBar.items[3].badge).toBe('4');
    await switchTab(ENTRY_ROUTE);
    await shell.settle();
    // The token is taken straight out of storage, with no session call, so the tab has to notice
    // it at its next show.
    fake.storage.remove('token');
    await switchTab(MY);
    await shell.settle();
    expect(shell.text()).toContain('未登录，请先登录');
    expect(tabBar.items[3].badge).toBe('');
  });

  it('a session that ends while the tab is on screen shows the logged-out state at once', async () => {
    await open({ token: 'tk', USER_INFO: { id: 7 } }, { total_num: 2 });
    expect(shell.text()).toContain('买家');
    // No page change follows, so the open tab itself must react to the end of the session.
    endSession('logout');
    await shell.settle();
    expect(shell.text()).toContain('未登录，请先登录');
    expect(shell.top().find('.my__vip').exists()).toBe(false);
    expect(tabBar.items[3].badge).toBe('');
  });
});
