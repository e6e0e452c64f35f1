/*
 * Drives the navigator through a mounted shell and checks the page stack, the order of page hooks,
 * the rendered text and the browser address. Selected routes are overridden with small recording
 * pages that write their hooks to a shared log and register their contexts in a shared map. Each
 * test therefore asks for a navigation, lets promises settle, and compares the log and stack with
 * what is expected. Setup installs the fake platform and the overrides before mounting the shell,
 * and teardown unmounts before removing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountShell, type Shell } from './testing';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  pressBack,
  reLaunch,
  redirectTo,
  stopPullDownRefresh,
  switchTab,
  topPage,
  type NamedTarget,
} from './navigator';
import {
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  usePage,
  usePageState,
  type PageContext,
} from './page';
import { ENTRY_ROUTE, ROUTES, findRoute, setPageOverride } from './routes';
import PlaceholderPage from './PlaceholderPage.vue';
import { LOGIN_PAGE_URL, needLoginPages } from './routeTable';

const HOME = ENTRY_ROUTE;
const MY = 'pages/tab/my/my/index';
const ORDERS = 'pages/tab/order/orderlist';
const DETAIL = 'pages/tab/order/orderdetail';
const SEARCH = 'pages/index/search/search/index';
const ABOUT = 'pages/index/setting/about/index';
const WALLET = 'pages/user/wallet/my-wallet/index'; // needs a login
const CHAT = 'pages/chatroom/chatroom'; // system title bar "聊天"
const WITHDRAW_DETAIL = 'pages/user/wallet/withdraw-detail/index'; // pull-down refresh

let log: string[];
/**
 * Keyed by route without a leading slash. A route mounted again replaces its entry, so a lookup
 * gives the context of the latest mount, not of an earlier page that was closed.
 */
const pages = new Map<string, PageContext>();
/**
 * The answer the fixtures give to the back-press hook; true makes the page stay. It is read at
 * each press, so a test can change it while a page is open.
 */
let keepOnBack = false;

/** A page that records its hooks as "<route tail>:<hook>" and shows its state. */
function fixture(route: string) {
  // The last two segments keep log lines short: pages/index/search/search/index becomes
  // search/index. Two fixture routes with equal tails could not be told apart in the log.
  const tail = route.split('/').slice(-2).join('/');
  return defineComponent({
    setup() {
      const page = usePage();
      // The render function shows n, so a state change can be seen in the shell's text; nested
      // gives dotted setData paths a record to write into.
      const state = usePageState({ n: 0, nested: {} as Record<string, unknown> });
      pages.set(route, page);
      onLoad((q) => log.push(`${tail}:load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${tail}:show`));
      onHide(() => log.push(`${tail}:hide`));
      onUnload(() => log.push(`${tail}:unload`));
      onReachBottom(() => log.push(`${tail}:bottom`));
      onPullDownRefresh(() => log.push(`${tail}:pull`));
      onBackPress(() => keepOnBack);
      return () => h('div', { class: 'fixture' }, `${tail} n=${state.n}`);
    },
  });
}

/**
 * The login address starts with a slash while the other entries do not. Setup strips it before
 * building the fixture, so that map keys have the same form as the routes on the stack.
 */
const ROUTES_WITH_FIXTURES = [
  HOME,
  MY,
  ORDERS,
  DETAIL,
  SEARCH,
  ABOUT,
  WALLET,
  CHAT,
  WITHDRAW_DETAIL,
  LOGIN_PAGE_URL,
];

let fake: FakePlatform;
let shell: Shell;

// The log is emptied a second time after mounting because the home page's own opening hooks have
// been recorded by then; tests start with home open and nothing logged.
beforeEach(async () => {
  log = [];
  pages.clear();
  keepOnBack = false;
  fake = installFakePlatform();
  for (const r of ROUTES_WITH_FIXTURES) setPageOverride(r, fixture(r.replace(/^\//, '')));
  shell = await mountShell();
  log = [];
});

afterEach(async () => {
  await shell.unmount();
  for (const r of ROUTES_WITH_FIXTURES) setPageOverride(r, null);
});

/**
 * The stack from bottom to top, reduced to route strings so that it can be compared as a plain
 * array.
 */
const routes = () => getCurrentPages().map((p) => p.route);

describe('page stack', () => {
  it('pushes with the query, hides the page below, and going back unloads the top and shows the one below', async () => {
    expect(routes()).toEqual([HOME]);
    await shell.open('/' + SEARCH + '?kw=abc&type=2');
    expect(routes()).toEqual([HOME, SEARCH]);
    // The page below is hidden before the new one loads, and load comes before show. Query values
    // are texts, so type=2 arrives as "2".
    expect(log).toEqual([
      'shopindex/index:hide',
      'search/index:load {"kw":"abc","type":"2"}',
      'search/index:show',
    ]);
    expect(shell.text()).toBe('search/index n=0');

    log = [];
    await navigateBack();
    await flushPromises();
    expect(routes()).toEqual([HOME]);
    expect(log).toEqual(['search/index:hide', 'search/index:unload', 'shopindex/index:show']);
  });

  it('keeps the pages below mounted with their state', async () => {
    await shell.open(SEARCH);
    pages.get(SEARCH)!.setData({ n: 7 });
    await shell.open(ABOUT);
    await navigateBack();
    await flushPromises();
    expect(shell.text()).toBe('search/index n=7');
  });

  // Starting from four pages, going back 2 leaves home and search. Going back 10 is cut short at
  // the bottom page, and one more step resolves to false with the stack unchanged.
  it('goes back several pages at once but never below the bottom page', async () => {
    await shell.open(SEARCH);
    await shell.open(ABOUT);
    await shell.open(DETAIL);
    await navigateBack(2);
    expect(routes()).toEqual([HOME, SEARCH]);
    await navigateBack(10);
    expect(routes()).toEqual([HOME]);
    expect(await navigateBack()).toBe(false);
    expect(routes()).toEqual([HOME]);
  });

  it('prePage gives the page below, and nothing on the bottom page', async () => {
    expect(pages.get(HOME)!.prePage()).toBeUndefined();
    await shell.open(SEARCH);
    const below = pages.get(SEARCH)!.prePage();
    expect(below?.route).toBe(HOME);
    // The lower page's state is changed both by direct assignment and through setData; both must
    // reach the very state that page holds, not a copy.
    below!.state.n = 3;
    below!.setData({ 'nested.x': 1 });
    expect(pages.get(HOME)!.state).toMatchObject({ n: 3, nested: { x: 1 } });
  });

  it('setData walks dotted paths in order, creating missing records, and calls done once the page shows it', async () => {
    const page = pages.get(HOME)!;
    let shown = '';
    // Keys apply in the order written. x.y creates x and x.z adds to it; p is first 1, then p.q
    // replaces that number with a record; r.s creates a record that r: 3 then overwrites.
    // Reordering the keys would change the result.
    page.setData({ 'x.y': 1, 'x.z': 2, p: 1, 'p.q': 2, 'r.s': 1, r: 3, n: 5 }, () => (shown = shell.text()));
    expect(page.state).toMatchObject({ x: { y: 1, z: 2 }, p: { q: 2 }, r: 3 });
    // State changes at once, but the callback waits for rendering, so nothing has been captured
    // until promises are flushed.
    expect(shown).toBe('');
    await flushPromises();
    expect(shown).toBe('shopindex/index n=5');
  });

  it('every page state carries the top-bar metrics', () => {
    // With a status bar of 0 the total is 0 + 45, the same sum customBarFor gives for a platform
    // other than Android.
    expect(pages.get(HOME)!.state).toMatchObject({ StatusBar: 0, CustomBar: 45 });
  });

  it('redirectTo replaces the top page', async () => {
    await shell.open(SEARCH);
    log = [];
    await redirectTo({ url: ABOUT, params: { id: 6 } });
    await flushPromises();
    expect(routes()).toEqual([HOME, ABOUT]);
    // The replaced page is hidden and unloaded before its successor loads. Home logs nothing,
    // because it stays covered throughout and is never shown in between.
    expect(log).toEqual([
      'search/index:hide',
      'search/index:unload',
      'about/index:load {"id":"6"}',
      'about/index:show',
    ]);
  });

  it('params arrive as query texts, records as JSON, whatever characters they hold', async () => {
    // The name holds the characters that separate parts of a query, so it survives only if the
    // JSON text is encoded on the way in and decoded once on the way out.
    const info = { name: 'a&b=c?d', amount: '5.00' };
    await shell.open({ url: '/' + DETAIL + '?id=5', params: { info, n: 2 } });
    const q = pages.get(DETAIL)!.query;
    expect(q).toEqual({ id: '5', info: JSON.stringify(info), n: '2' });
    expect(JSON.parse(q.info)).toEqual(info);
  });

  it('refuses unknown routes with a log line and leaves the stack as it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const url of ['/pages/nowhere/index', 'https://evil.example/x', '', '../pages/tab/my/my/index']) {
      expect(await navigateTo(url)).toBe(false);
      expect(await redirectTo(url)).toBe(false);
      expect(await reLaunch(url)).toBe(false);
    }
    // This route does exist, but it is not a tab, so switchTab must refuse it as well.
    expect(await switchTab(SEARCH)).toBe(false);
    expect(routes()).toEqual([HOME]);
    expect(warn).toHaveBeenCalledWith('[navigator] refused: unknown route', 'https://evil.example/x');
    warn.mockRestore();
  });

  it('a page by name opens at the address of its row, its query fields exactly as params arrive', async () => {
    const info = { name: 'a&b=c?d', amount: '5.00' };
    await shell.open({ name: 'orderDetail', query: { id: 5, info, none: null } });
    // The record is kept before going back, since topPage() returns a different page afterwards.
    // The second opening uses an address with the same values, and null must come out alike in
    // both forms.
    const byName = topPage()!;
    expect(byName).toMatchObject({ name: 'orderDetail', route: DETAIL });
    await navigateBack();
    await shell.open({ url: DETAIL, params: { id: 5, info, none: null } });
    expect(topPage()!.query).toEqual(byName.query);
    expect(topPage()!.url).toBe(byName.url);
    expect(pages.get(DETAIL)!.prePage()?.name).toBe('homeTab');

    await redirectTo({ name: 'about', query: { id: 6 } });
    expect(routes()).toEqual([HOME, ABOUT]);
    expect(topPage()!.query).toEqual({ id: '6' });
    await switchTab({ name: 'myTab' });
    expect(routes()).toEqual([MY]);
    await navigateTo({ name: 'orderTab' }); // a tab by name switches to it too
    expect(routes()).toEqual([ORDERS]);
    await reLaunch({ name: 'search', query: { type: 2 } });
    expect(routes()).toEqual([SEARCH]);
  });

  it('refuses a name outside the table, and switchTab a page that is no tab', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Callers outside the type check: a path in place of a name is no name either.
    for (const name of ['nowhere', DETAIL, '', undefined]) {
      const target = { name } as unknown as NamedTarget;
      expect(await navigateTo(target)).toBe(false);
      expect(await redirectTo(target)).toBe(false);
      expect(await reLaunch(target)).toBe(false);
    }
    // @ts-expect-error: the search page is no tab
    expect(await switchTab({ name: 'search' })).toBe(false);
    expect(routes()).toEqual([HOME]);
    expect(warn).toHaveBeenCalledWith('[navigator] refused: unknown page name', 'nowhere');
    warn.mockRestore();
  });

  it('opens a page once when it is asked for twice at the same moment (double tap)', async () => {
    // Both calls are made before either is awaited, so the second arrives while the first is
    // unfinished. Awaiting them one after the other would not test a double tap.
    await Promise.all([navigateTo(SEARCH), navigateTo(SEARCH)]);
    expect(routes()).toEqual([HOME, SEARCH]);
  });
});

describe('tabs', () => {
  it('switchTab closes the other pages; a tab page once opened stays alive with its state', async () => {
    pages.get(HOME)!.setData({ n: 4 });
    await shell.open(SEARCH);
    log = [];
    await switchTab(MY);
    await flushPromises();
    expect(routes()).toEqual([MY]);
    // Home has no hide entry here: it was already hidden when search covered it, before the log
    // was cleared.
    expect(log).toEqual(['search/index:hide', 'search/index:unload', 'my/index:load {}', 'my/index:show']);

    log = [];
    await switchTab('/' + HOME);
    await flushPromises();
    expect(routes()).toEqual([HOME]);
    // Show without a load proves that the tab was kept mounted, which is also why n is still 4
    // below.
    expect(log).toEqual(['my/index:hide', 'shopindex/index:show']);
    expect(shell.text()).toBe('shopindex/index n=4');
  });

  it('navigateTo a tab route switches to the tab', async () => {
    await shell.open(SEARCH);
    await navigateTo('/' + ORDERS + '?status=1');
    expect(routes()).toEqual([ORDERS]);
  });

  // Unlike switchTab, this unloads tab pages too, so the later return to home has to load it
  // afresh instead of showing a kept one.
  it('reLaunch closes every page, tabs too, and opens one', async () => {
    await shell.open(SEARCH);
    await reLaunch(ABOUT);
    await flushPromises();
    expect(routes()).toEqual([ABOUT]);
    expect(log).toContain('shopindex/index:unload');
    expect(log).toContain('search/index:unload');

    log = [];
    expect(pressBack()).toBe(true); // a lone page goes back to the home tab
    await flushPromises();
    expect(routes()).toEqual([HOME]);
    expect(log).toContain('shopindex/index:load {}'); // a fresh home page

    expect(pressBack()).toBe(false); // nothing below a tab page: the app quits
    expect(fake.app.quits).toBe(1);
  });

  it('the back action closes an open picture preview first and keeps the page', async () => {
    await shell.open(SEARCH);
    // With a preview open, the first press is used up by closing it, and the second one reaches
    // the page stack.
    fake.images.preview(['a.png', 'b.png'], 0);
    expect(pressBack()).toBe(true);
    await flushPromises();
    expect(routes()).toEqual([HOME, SEARCH]);
    expect(fake.images.previewOpen).toBe(false);

    expect(pressBack()).toBe(true); // now the page itself goes back
    await flushPromises();
    expect(routes()).toEqual([HOME]);
  });

  it('the tab bar shows the four tabs and switches on tap', async () => {
    const bar = shell.wrapper.find('.tab-bar');
    expect(bar.findAll('.tab-bar__text').map((t) => t.text())).toEqual(['首页', '订单', '信息', '我的']);
    await bar.findAll('.tab-bar__item')[3].trigger('click');
    await flushPromises();
    expect(routes()).toEqual([MY]);
    await shell.open(SEARCH);
    expect(shell.wrapper.find('.tab-bar').exists()).toBe(false);
  });
});

describe('login-required routes', () => {
  // A missing token and a stored empty one both count as logged out. The slice drops the leading
  // slash, because pages on the stack report their route without it.
  it.each([
    ['no token', undefined, LOGIN_PAGE_URL.slice(1)],
    ['an empty token', '', LOGIN_PAGE_URL.slice(1)],
    ['a token', 'tok-1', WALLET],
  ])('with %s opens %s', async (_name, token, expected) => {
    if (token !== undefined) fake.storage.set('token', token);
    await navigateTo('/' + WALLET);
    expect(topPage()?.route).toBe(expected);
    // Returning to home first lets the opening by name start from the same stack as the opening by
    // address.
    await navigateBack();
    await navigateTo({ name: 'wallet' });
    expect(topPage()?.route).toBe(expected);
  });

  it('the login-required message tab opens the login page without a login', async () => {
    await switchTab('pages/service-message/message/message-type/index');
    // The login page is pushed over the current tab instead of the tab being switched, so home
    // stays beneath it.
    expect(routes()).toEqual([HOME, LOGIN_PAGE_URL.slice(1)]);
  });
});

describe('shell views', () => {
  it('a system-bar page shows its registered title with a back arrow; the window title follows the top page', async () => {
    await shell.open(CHAT);
    const bar = shell.top().find('.title-bar');
    expect(bar.text()).toBe('聊天');
    expect(bar.find('.title-bar__back').exists()).toBe(true);
    expect(document.title).toBe('聊天');
    await bar.find('.title-bar__back').trigger('click');
    await flushPromises();
    expect(routes()).toEqual([HOME]);
  });

  it('the placeholder that stands in for a route without a screen shows its title', async () => {
    // The route must have a title to compare, and must not need a login, since without a token the
    // login page would open in its place. Routes with fixtures are left out because this test sets
    // and removes the override itself.
    const route = ROUTES.find(
      (r) =>
        r.title !== '' &&
        r.bar === 'own' &&
        !needLoginPages.includes('/' + r.route) &&
        !ROUTES_WITH_FIXTURES.some((f) => f.replace(/^\//, '') === r.route),
    )!.route;
    setPageOverride(route, PlaceholderPage);
    try {
      await shell.open(route);
      expect(shell.top().find('.title-bar').text()).toBe(findRoute(route)!.title);
      expect(shell.text()).toContain('暂无内容');
    } finally {
      // Teardown resets only the fixture routes, so this override has to be removed here even when
      // an expectation fails.
      setPageOverride(route, null);
    }
  });

  it('only the pull-down route carries the refresh control, which calls its hook until stopped', async () => {
    const withPull = ROUTES.filter((r) => r.pullDownRefresh).map((r) => r.route);
    expect(withPull).toEqual([WITHDRAW_DETAIL]);
    await shell.open(SEARCH);
    expect(shell.top().find('.van-pull-refresh').exists()).toBe(false);

    await shell.open(WITHDRAW_DETAIL);
    const pull = shell.top().findComponent(PullRefresh);
    expect(pull.exists()).toBe(true);
    // The control's events are emitted directly in place of a drag gesture. The fixture's hook
    // only logs, so refreshing stays true until stopPullDownRefresh is called.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await flushPromises();
    expect(log).toContain('withdraw-detail/index:pull');
    expect(topPage()!.refreshing.value).toBe(true);
    stopPullDownRefresh();
    expect(topPage()!.refreshing.value).toBe(false);
  });

  it('reach-bottom fires when the page is scrolled near its end, once until it leaves it', async () => {
    await shell.open(SEARCH);
    const scroller = shell.top().find('.page__scroll');
    const el = scroller.element as HTMLElement;
    // Fixed heights make the distances known: 2000 - 800 gives a largest scroll offset of 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await scroller.trigger('scroll');
    };
    log = [];
    // The distances left are 700, 40, 0, 600 and 10. The hook fires at 40, stays quiet at 0
    // because the page is still near its end, is armed again by 600, and fires once more at 10:
    // two entries in all.
    await scrollTo(500);
    await scrollTo(1160);
    await scrollTo(1200);
    await scrollTo(600);
    await scrollTo(1190);
    expect(log).toEqual(['search/index:bottom', 'search/index:bottom']);
  });
});

describe('browser address and back button', () => {
  // Imitates a reload: the old shell is unmounted, the address is set, and a new shell starts with
  // history handling on. Assigning to the shared variable lets teardown unmount the new shell.
  async function restart(hash: string) {
    await shell.unmount();
    history.replaceState(null, '', '/' + hash);
    shell = await mountShell({ history: true });
  }

  it('a reload reopens the page in the address above the home tab, or just the tab', async () => {
    await restart('#/' + DETAIL + '?id=9');
    // A page that is no tab gets home beneath it, so there is somewhere to go back to; a tab
    // address, tested next, opens alone.
    expect(routes()).toEqual([HOME, DETAIL]);
    expect(pages.get(DETAIL)!.query).toEqual({ id: '9' });
    expect(location.hash).toBe('#/' + DETAIL + '?id=9');

    await restart('#/' + MY);
    expect(routes()).toEqual([MY]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await restart('#/pages/not-a-page');
    expect(routes()).toEqual([HOME]);
    warn.mockRestore();
  });

  it('the address follows the top page and the back button goes back unless the page keeps itself', async () => {
    await restart('');
    await navigateTo({ url: SEARCH, params: { kw: '刹车 片' } });
    await flushPromises();
    // The address holds the query in encoded form, so it is decoded before being compared with the
    // readable text.
    expect(decodeURIComponent(location.hash)).toBe('#/' + SEARCH + '?kw=刹车 片');

    // While the page's hook answers true, neither event may change the stack. The second event is
    // repeated below with the hook answering false, and then it does go back, which shows that the
    // hook made the difference.
    keepOnBack = true;
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: { torvane: 'base' } }));
    await flushPromises();
    expect(routes()).toEqual([HOME, SEARCH]);

    keepOnBack = false;
    window.dispatchEvent(new PopStateEvent('popstate', { state: { torvane: 'base' } }));
    await flushPromises();
    expect(routes()).toEqual([HOME]);
    expect(location.hash).toBe('#/' + HOME);
  });
});
