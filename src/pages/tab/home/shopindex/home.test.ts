/*
 * Runs the home tab, the notice list and the message detail inside the real app shell, with a fake
 * platform in place of the network, the storage and the toasts. Nearly every test calls `start`,
 * which installs the fake, registers replies and only then mounts the shell, because the home page
 * sends its requests while mounting. A test then taps or switches tabs and reads the outcome from
 * the recorded requests, the page stack, the tab badges and the rendered text. `fake`, `shell` and
 * `opened` are shared variables that are filled again for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { type FakePlatform, type FakeReply, installFakePlatform, ok, refused } from '@/platform/fake';
import { getCurrentPages, navigateBack, switchTab } from '@/app/navigator';
import { tabBar } from '@/app/tabbar';
import { IM_ACCOUNT_PREFIX } from '@/base/config';
import { mountShell, type Shell } from '@/app/testing';
import { apiUrls } from '@contract/apiUrls';
import { useStore } from '@/session/store';
import { setImClient, type ImClient, type ImOpenOptions } from '@/im';

const HOME = 'pages/tab/home/shopindex/index';
const ORDERS = 'pages/tab/order/orderlist';
const NOTICES = 'pages/tab/home/shopindex/adlist';
const DETAIL = 'pages/service-message/message/message-detail/index';
const PASSWORD = 'pages/user/login/login-password/index';
const RELEASE = 'pages/tab/home/shopindex/release';
const HOME_CONTENT = '/api/index/index';
const HELP = 'pages/index/help/help/index';

const CONTENT = {
  banner_list: [
    { id: 11, bannerimages: 'https://x.test/b1.png' },
    { id: 12, bannerimages: 'https://x.test/b2.png' },
  ],
  msg_list: [{ text: '平台上线公告' }, { text: '交易提醒' }],
};
/**
 * The chat account is the prefix plus the user id, in lower case. Id 7 matches both `loggedIn` and
 * the profile reply, so the stored chat keys and `myUsername` can be compared with it.
 */
const me = `${IM_ACCOUNT_PREFIX}7`.toLowerCase();

let fake: FakePlatform;
let shell: Shell;
let opened: ImOpenOptions[];

async function start(opts: { storage?: Record<string, unknown>; content?: FakeReply } = {}) {
  fake = installFakePlatform({ storage: opts.storage });
  // Any path without its own reply is refused, so a request that a test did not prepare gets an
  // ordinary refusal.
  fake.http.handler = () => refused('没有这样的接口');
  // `in` tells a missing option from an explicit null: `start()` serves CONTENT, while `start({
  // content: null })` registers null, which stands for no response at all.
  fake.http.on(HOME_CONTENT, 'content' in opts ? (opts.content ?? null) : ok(CONTENT));
  fake.http.on('postGetUserInfo', ok({ id: 7, nickname: '买家', total_num: 12 }));
  fake.http.on('msgTab', ok({ banner_num: 2 }));
  fake.http.on('get_chat_user_info', ok([]));
  shell = await mountShell();
}
const loggedIn = { token: 'tok', USER_INFO: { id: 7, token: 'tok' } };
/** Waits for what a tap started (a page may still be loading), then lets it render. */
async function until(assertion: () => void) {
  // With fake timers on, `vi.waitFor` moves the fake clock forward between its tries, so time
  // passes here. Checks on an exact delay must come before it.
  await vi.waitFor(assertion);
  await flushPromises();
}

const routes = () => getCurrentPages().map((p) => p.route);
const sent = (path: string) => fake.http.requestsTo(path).length;
const badge = (i: number) => tabBar.items[i].badge;

beforeEach(() => {
  opened = [];
  const client: ImClient = {
    // Opening is only recorded and no callback is called, so the connection never reports itself
    // as up. `void` drops the new length that `push` returns.
    open: (o) => void opened.push(o),
    close() {},
    listen() {},
    send() {},
    getUniqueId: () => 'u',
    autoReconnectNumTotal: 0,
    autoReconnectNumMax: 15,
  };
  setImClient(client);
  // Date and promises stay real, so replies still settle while the clock stands still. Only code
  // that waits on a timeout or an interval needs the clock moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // The `?.` covers a first `start` that failed before a shell existed. Unmounting comes before
  // the real timers return, so timers made under the fake clock are also cleared under it.
  await shell?.unmount();
  setImClient(undefined);
  vi.useRealTimers();
});

describe('home content', () => {
  it('shows the banners and the notices, asked for once straight from the service', async () => {
    await start();
    const req = fake.http.requestsTo(HOME_CONTENT);
    expect(req).toHaveLength(1);
    expect(req[0]).toMatchObject({ method: 'POST', data: {} });
    expect(fake.ui.loadings[0]).toBe('加载中');
    // `loadings` keeps the titles shown so far and `loading` what is up now. Together they prove
    // that the indicator appeared and went away again.
    expect(fake.ui.loading).toBeNull();
    const imgs = shell.top().findAll('.home__banner img');
    expect(imgs.map((i) => i.attributes('src'))).toEqual(['https://x.test/b1.png', 'https://x.test/b2.png']);
    expect(shell.text()).toContain('平台上线公告');
    expect(shell.text()).toContain('交易提醒');

    // Leaving the tab and coming back shows the home page a second time. The count must stay at 1,
    // since the content belongs to the first load and not to each show.
    await switchTab(ORDERS);
    await switchTab(HOME);
    await flushPromises();
    expect(sent(HOME_CONTENT)).toBe(1);
  });

  it.each([
    ['refused', refused('维护中')],
    ['without a response', null],
  ])('%s: no lists, and the loading indicator does not stay up', async (_name, reply) => {
    await start({ content: reply });
    expect(fake.ui.loading).toBeNull();
    expect(shell.top().findAll('.home__banner img')).toHaveLength(0);
    // The publish entries do not depend on the reply, so their text proves that the page itself
    // still rendered.
    expect(shell.text()).toContain('求购二手汽配');
  });

  it('an empty marketplace: no banner box and no notice strip, the entries stay', async () => {
    await start({ content: ok({ banner_list: [], msg_list: [] }) });
    // The boxes themselves must be missing, not merely empty, or they would still take up room on
    // the page.
    expect(shell.top().find('.home__banner').exists()).toBe(false);
    expect(shell.top().find('.home__notice').exists()).toBe(false);
    expect(shell.text()).toContain('求购二手汽配');
  });
});

// The screen the service drew into the page lies over the app until the app shows the same.
describe('taking over the drawn first screen', () => {
  const drawn = () => document.getElementById('first-screen');
  // The element has to be in the document before `start` mounts the app, as it would be in a page
  // drawn by the service.
  beforeEach(() => {
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    document.body.append(screen);
  });
  afterEach(() => {
    // Usually the app has removed the element already. A failed test may leave it behind, and it
    // would then be found by the next one.
    drawn()?.remove();
    vi.restoreAllMocks();
  });

  it('stays until the first banner picture is decoded, then goes', async () => {
    // The promise below hands its `resolve` out through this variable, so the test decides when
    // the picture counts as decoded.
    let decoded = () => {};
    const decode = vi
      .spyOn(HTMLImageElement.prototype, 'decode')
      .mockImplementation(() => new Promise<void>((resolve) => (decoded = resolve)));
    await start();
    // `contexts` holds the `this` of each call. Comparing the whole list proves one single call,
    // made on the first of the two banner images.
    expect(decode.mock.contexts).toEqual([shell.top().find('.home__banner img').element]);
    // Gives the app the chance to remove the screen too early. Without this wait the next check
    // could pass before anything had happened.
    await flushPromises();
    expect(drawn()).not.toBeNull();
    decoded();
    await vi.waitFor(() => expect(drawn()).toBeNull());
  });

  it.each([
    ['refused', refused('维护中')],
    ['without a response', null],
  ])('%s: goes at once, so the retry shows', async (_name, reply) => {
    await start({ content: reply });
    // Without content there is no picture to wait for, and a screen left lying on top would hide
    // the retry button.
    expect(drawn()).toBeNull();
    expect(shell.text()).toContain('重新加载');
  });
});

describe('logged out', () => {
  it('no dot, no "我的" badge, no chat refresh, and nothing asked for the user', async () => {
    await start();
    // A leftover value is planted first, so the empty badge below proves that showing the home
    // page clears it, not that it was never set.
    tabBar.items[3].badge = '5';
    await switchTab(ORDERS);
    await switchTab(HOME);
    await flushPromises();
    expect(badge(3)).toBe('');
    expect(useStore(shell.pinia).badge).toBe(0);
    expect(shell.top().find('.van-badge--dot').exists()).toBe(false);
    // The sum is 0 only if neither request was sent.
    expect(sent(apiUrls.postGetUserInfo) + sent(apiUrls.msgTab)).toBe(0);
    expect(opened).toEqual([]);
  });

  it.each([['求购二手汽配'], ['求购全新汽配']])(
    '"%s" asks to log in and opens the login 800 ms later',
    async (entry) => {
      await start();
      const row = shell
        .top()
        .findAll('.home__entry')
        .find((w) => w.text().includes(entry))!;
      await row.trigger('click');
      expect(fake.ui.toastTitles).toEqual(['未登录,请您先登录']);
      // 799 ms and then 1 ms pin the delay from both sides: the stack is unchanged just before 800
      // ms, and the login is opened at 800.
      await vi.advanceTimersByTimeAsync(799);
      expect(routes()).toEqual([HOME]);
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the navigation. The login page may still have to load, hence the
      // wait.
      await vi.waitFor(() => expect(routes()).toEqual([HOME, PASSWORD]));
    },
  );
});

describe('logged in', () => {
  it('refreshes the profile with the "我的" badge, the message dot and the chat state on every show', async () => {
    // The extra storage key joins the account of user 8 and the own account. It holds one message,
    // which is where the "1" on tab 2 comes from further down.
    await start({
      storage: {
        ...loggedIn,
        [`${IM_ACCOUNT_PREFIX}8`.toLowerCase() + me]: [{ username: 'x', time: '2026-1-1 10:00:00' }],
      },
    });
    expect(fake.http.lastData('postGetUserInfo')).toEqual({ token: 'tok' });
    expect(fake.http.requestsTo('msgTab')[0]).toMatchObject({ method: 'GET', data: { token: 'tok' } });
    expect(badge(3)).toBe('12');
    expect(useStore(shell.pinia).userInfo).toMatchObject({ nickname: '买家', total_num: 12 });
    expect(shell.top().find('.van-badge--dot').exists()).toBe(true);
    expect(fake.storage.get('myUsername')).toBe(me);
    expect(opened).toHaveLength(1);
    expect(badge(2)).toBe('1');

    await switchTab(ORDERS);
    await switchTab(HOME);
    await flushPromises();
    // One request for the first show and one for the return to the tab.
    expect(sent(apiUrls.postGetUserInfo)).toBe(2);
    // The order tab opens the connection too, on its first load.
    expect(opened).toHaveLength(3);
  });

  it('a total of 0 sets no badge; a refused notice count shows its message', async () => {
    await start({ storage: loggedIn });
    // Registering a path again replaces its reply for later requests. The first show already ran
    // with a total of 12, so the second show is the one that sees 0.
    fake.http.on('postGetUserInfo', ok({ total_num: 0 }));
    fake.http.on('msgTab', refused('请稍后再试'));
    await switchTab(ORDERS);
    await switchTab(HOME);
    await flushPromises();
    expect(fake.ui.toastTitles).toContain('请稍后再试');
    // A total of 0 leaves the badge alone and does not clear it, so the 12 of the first show is
    // still there.
    expect(badge(3)).toBe('12');
  });

  it('the publish entries open the publish page with their type', async () => {
    await start({ storage: loggedIn });
    // The second entry stands for type 2. Values in a page query are strings, hence '2' and '0'.
    await shell.top().findAll('.home__entry')[1].trigger('click');
    await vi.waitFor(() =>
      expect(getCurrentPages().at(-1)).toMatchObject({ route: RELEASE, query: { type: '2', id: '0' } }),
    );
  });
});

describe('banner versus notice', () => {
  it('a banner opens the detail as a platform message, fetched by getbannerInfo', async () => {
    await start({ storage: loggedIn });
    fake.http.on(
      apiUrls.getbannerInfo,
      ok({ name: '欢迎', createtime: '2026-12-20 10:00:00', text: '<p>内容</p>' }),
    );
    await shell.top().findAll('.home__banner-item')[1].trigger('click');
    await flushPromises();
    await until(() =>
      expect(getCurrentPages().at(-1)).toMatchObject({ route: DETAIL, query: { id: '12', type: 'banner' } }),
    );
    expect(fake.http.lastData('getbannerInfo')).toEqual({ id: '12', token: 'tok' });
    // Both kinds share one detail page, and `type` picks the request. The zero count guards
    // against asking both services.
    expect(sent(apiUrls.postOperationGetArticleDetail)).toBe(0);
    expect(shell.text()).toContain('平台详情');
    expect(shell.text()).toContain('欢迎');
  });

  it('a ticker line opens the notice list, whose row opens the detail as a notice', async () => {
    await start();
    // Id 11 is also the id of a banner in CONTENT, so the id alone cannot tell a notice from a
    // banner.
    fake.http.on('getadlist', ok({ list: [{ id: 11, name: '平台上线公告' }], total: 1 }));
    fake.http.on(
      apiUrls.postOperationGetArticleDetail,
      ok({ name: '平台上线公告', createtime: 't', text: 'x' }),
    );
    await shell.top().find('.home__notice').trigger('click');
    await flushPromises();
    await until(() => expect(routes()).toEqual([HOME, NOTICES]));
    await shell.top().find('.adlist__row').trigger('click');
    await flushPromises();
    await until(() =>
      expect(getCurrentPages().at(-1)).toMatchObject({ route: DETAIL, query: { id: '11', type: 'ad' } }),
    );
    // The logged-out user may read notices too. The token field is still sent, but empty.
    expect(fake.http.lastData('postOperationGetArticleDetail')).toEqual({ id: '11', token: '' });
    expect(sent(apiUrls.getbannerInfo)).toBe(0);
    expect(shell.text()).toContain('公告详情');
  });
});

describe('notice list', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `公告${i + 1}` }));

  it('asks for the first page of 10 and shows the rows with the end line', async () => {
    await start();
    // Three rows with a total of 3 leave nothing further to load, which is why the end line is
    // expected.
    fake.http.on('getadlist', ok({ list: rows(3), total: 3 }));
    await shell.open(NOTICES);
    expect(fake.http.lastData('getadlist')).toEqual({ start: 1, page: 10 });
    expect(
      shell
        .top()
        .findAll('.adlist__row')
        .map((r) => r.text()),
    ).toEqual(['公告1', '公告2', '公告3']);
    expect(shell.text()).toContain('暂无更多数据');
    expect(shell.top().find('.empty-state').exists()).toBe(false);
  });

  it('an empty list shows only the empty-state view', async () => {
    await start();
    fake.http.on('getadlist', ok({ list: [], total: 0 }));
    await shell.open(NOTICES);
    expect(shell.top().find('.empty-state').exists()).toBe(true);
    expect(shell.text()).not.toContain('暂无更多数据');
  });

  it('a refusal sends the user to the password login', async () => {
    await start();
    fake.http.on('getadlist', refused('请登录'));
    await shell.open(NOTICES);
    // The login is put on top of the notice list and does not replace it, so back leads to the
    // list again.
    await until(() => expect(routes()).toEqual([HOME, NOTICES, PASSWORD]));
  });
});

describe('notice detail', () => {
  it('renders the body through the sanitised rich text and reads it again on every show', async () => {
    await start();
    fake.http.on(
      apiUrls.postOperationGetArticleDetail,
      ok({
        name: '交易提醒',
        createtime: '2026-12-20 10:00:00',
        text: '<p>请在平台内付款</p><img src="a.png" onerror="x()">',
      }),
    );
    await shell.open(`${DETAIL}?id=5&type=ad`);
    expect(shell.text()).toContain('交易提醒');
    expect(shell.text()).toContain('2026-12-20 10:00:00');
    expect(shell.text()).toContain('请在平台内付款');
    // The check reads the HTML and not the text, because an attribute such as `onerror` would not
    // appear in the text.
    expect(shell.top().html()).not.toContain('onerror');
    // Covering the detail with another page and going back shows it again without a new load. Two
    // requests therefore mean one per show.
    await shell.open(HELP);
    await navigateBack();
    await flushPromises();
    expect(sent(apiUrls.postOperationGetArticleDetail)).toBe(2);
  });

  it('a refused detail leaves the page empty', async () => {
    await start();
    fake.http.on('postOperationGetArticleDetail', refused('公告不存在'));
    await shell.open(`${DETAIL}?id=99&type=ad`);
    expect(shell.top().find('.detail__article').exists()).toBe(false);
    // The title follows from `type=ad` in the address, so it stands even when no article arrives.
    expect(shell.text()).toContain('公告详情');
  });
});
