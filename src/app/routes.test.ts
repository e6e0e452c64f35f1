/*
 * Checks the route table and its lookups from two sides: against the page files on disk, and
 * against lists written out here by hand. The file tests glob src/pages independently of routes.ts
 * and expect loadPage to resolve to the same component. The table tests compare marks and
 * addresses with fixed values, so changing a login mark or the tab order fails here until the
 * matching list is changed too. Names and addresses are also run back to their rows, to show that
 * the lookups agree with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  ROUTES,
  TAB_ROUTES,
  findRoute,
  hasPageFile,
  loadPage,
  needLoginPages,
  pathOf,
  routeNamed,
  routeUrl,
  type RouteDef,
  type RouteName,
} from './routes';
import PlaceholderPage from './PlaceholderPage.vue';

// src/pages/<route>.vue, as this folder sees it.
const files = import.meta.glob('../pages/**/*.vue');
/**
 * Puts the glob keys into the form of a row's route: '../pages/tab/order/orderlist.vue' becomes
 * 'pages/tab/order/orderlist'. Unstripped keys would match no row below.
 */
const fileRoutes = Object.keys(files).map((k) => k.replace(/^\.\.\//, '').replace(/\.vue$/, ''));

describe('page files', () => {
  it('a route with a file at src/pages/<route>.vue loads that file; one without gets the placeholder', async () => {
    const withFile = ROUTES.filter((r) => fileRoutes.includes(r.route));
    // With no match the loop below would pass without checking anything, and withFile[0] would be
    // undefined.
    expect(withFile.length).toBeGreaterThan(0);
    for (const def of withFile) expect(hasPageFile(def.route)).toBe(true);

    const def = withFile[0];
    const mod = (await files[`../${def.route}.vue`]()) as { default: unknown };
    // Both globs resolve to one module instance and markRaw returns the object it was given, so
    // identity holds; an equal copy would fail.
    expect(await loadPage(def)).toBe(mod.default);

    // Every route has its screen now: a row without a file stands in for one still to come.
    const bare = { ...def, route: 'pages/not/yet/built' } as unknown as RouteDef;
    // No page file has this key, so loadPage falls back to its own import of the placeholder.
    expect(await loadPage(bare)).toBe(PlaceholderPage);
  });

  it.each([
    ['/pages/tab/order/orderdetail?id=5', 'pages/tab/order/orderdetail'],
    ['pages/tab/order/orderdetail', 'pages/tab/order/orderdetail'],
    ['//pages/tab/order/orderdetail', 'pages/tab/order/orderdetail'],
    ['/pages/tab/order/orderdetail/', undefined],
    ['/pages/tab/order', undefined],
    ['../pages/tab/order/orderdetail', undefined],
  ])('%s names %s', (url, route) => {
    // A miss becomes undefined through the optional chaining, so one assertion serves hits and
    // misses. Leading slashes and the query are ignored, but a trailing slash, a bare folder or a
    // leading '../' finds no row.
    expect(findRoute(url)?.route).toBe(route);
  });
});

describe('the route table', () => {
  // The login-required list as the product fixes it; the table's `login` marks must give exactly these.
  const LOGIN_REQUIRED = [
    'user/address/address-list/index',
    'user/address/address-add/index',
    'index/setting/change-pay-password/index',
    'index/setting/modify-pay-password/index',
    'index/setting/change-password/index',
    'service-message/message/message-list/index',
    'user/user/info/index',
    'user/user/avatar-cropping/index',
    'index/setting/setting/index',
    'index/setting/feedback/index',
    'index/setting/my-feedback/index',
    'index/setting/change-newphone/index',
    'user/wallet/my-wallet/index',
    'user/wallet/consumer-detail/index',
    'user/wallet/recharge/index',
    'user/wallet/withdraw/index',
    'user/wallet/withdraw-success/index',
    'user/wallet/account-bind/index',
    'user/wallet/alipay-bind/index',
    'user/wallet/wechat-bind/index',
    'order/order-process/confirm-order/index',
    'order/order-process/pay-order/index',
    'order/order-process/pay-success/index',
    'order/order-list/all-order/index',
    'order/orderdetail/order-detail/index',
    'order/evaluation/order-evaluation/index',
    'service-message/message/message-type/index',
    'service-message/service/service-detail/index',
  ].map((r) => '/pages/' + r);

  it('needLoginPages is the rows marked login, and equals the fixed list', () => {
    // Sorting makes the comparison independent of order; the spreads make copies, so the exported
    // collection is not reordered in place.
    expect([...needLoginPages].sort()).toEqual([...LOGIN_REQUIRED].sort());
    // A Set drops repeats, so a size equal to the row count means there are none.
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(ROUTES.length);
  });

  it('each option is the one its row gives', () => {
    const opt = (route: string) => findRoute(route)!;
    expect(ROUTES.filter((r) => r.pullDownRefresh).map((r) => r.route)).toEqual([
      'pages/user/wallet/withdraw-detail/index',
    ]);
    expect(ROUTES.filter((r) => r.statusBarText === 'white').map((r) => r.route)).toEqual([
      'pages/user/wallet/my-wallet/index',
    ]);
    // Segment 3 is the page's own folder: 'pages/user/wallet/my-wallet/index' would give
    // 'my-wallet'.
    expect(
      ROUTES.filter((r) => r.animation === 'slide-in-right')
        .map((r) => r.route.split('/')[3])
        .sort(),
    ).toEqual(['forget', 'login-code', 'login-password', 'register']);
    // A later test fixes the tab rows at four, so four rows with both marks means every tab has
    // quit set.
    expect(ROUTES.filter((r) => r.tab && r.quit)).toHaveLength(4);
    expect(opt('pages/chatroom/chatroom')).toMatchObject({ title: '聊天', bar: 'system', login: false });
  });

  it('every name names exactly one row, and no two rows share an address', () => {
    const names = ROUTES.map((r) => r.name);
    const paths = ROUTES.map((r) => r.route);
    expect(new Set(names).size).toBe(ROUTES.length);
    expect(new Set(paths).size).toBe(ROUTES.length);
    for (const r of ROUTES) {
      // A name is no address: a text from outside (a link, the address bar) can never be taken for one.
      expect(r.name).toMatch(/^[a-z][A-Za-z]*$/);
      // toBe asks for the very row object held in ROUTES, so a lookup that built a copy would
      // fail.
      expect(routeNamed(r.name)).toBe(r);
      expect(pathOf(r.name)).toBe(r.route);
      expect(findRoute(r.route)).toBe(r);
    }
    expect(routeNamed('pages/tab/order/orderdetail')).toBeUndefined();
    // The tabs, in the bar's order, are the four rows marked tab.
    expect(new Set(TAB_ROUTES)).toEqual(new Set(ROUTES.filter((r) => r.tab).map((r) => r.route)));
    // The sets above ignore order. It matters because tabbar.ts pairs its texts and icons with
    // TAB_ROUTES by index: CHATS_TAB is 2, so the unread badge belongs to the message-type page
    // only while that route is third.
    expect(TAB_ROUTES).toEqual([
      'pages/tab/home/shopindex/index',
      'pages/tab/order/orderlist',
      'pages/service-message/message/message-type/index',
      'pages/tab/my/my/index',
    ]);
  });

  it('a name outside the table fails the type check', () => {
    // @ts-expect-error: not a page of the table
    const wrong: RouteName = 'orderDetails';
    // Types are gone at run time, so the lookup itself must also reject the name. If the table
    // ever gained it, the directive above would have no error to expect and the type check would
    // fail.
    expect(routeNamed(wrong)).toBeUndefined();
  });

  it('routeUrl accepts a computed address only when it names a route', () => {
    // The joined text has type string, which the compiler cannot compare with the table, so the
    // address is checked at run time and comes back with its query.
    expect(routeUrl('/pages/tab/order/orderdetail?id=' + 5)).toBe('/pages/tab/order/orderdetail?id=5');
    expect(routeUrl('pages/tab/order/nothing')).toBeUndefined();
  });
});
