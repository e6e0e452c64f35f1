// The route table: every page of the app with all its options in one row. Pure data, so configuration,
// tests and tools read it without loading any page.
export type BarKind = 'own' | 'system';

/** A route's options, each given in its row of the table (defaults where the row says nothing). */
export interface RouteOptions {
  /** Only for a logged-in user; opened without a login, the login page opens instead. */
  login: boolean;
  pullDownRefresh: boolean;
  /** Opening animation. */
  animation: 'slide-in-right' | 'default';
  /** Status-bar text colour. */
  statusBarText: 'black' | 'white';
}

export interface RouteDef<N extends string = RouteName, R extends string = RoutePath> extends RouteOptions {
  /** What code calls the page by (`navigateTo({ name: 'orderDetail' })`); the path is only its address. */
  name: N;
  /** Without a leading "/", e.g. "pages/tab/order/orderdetail": the address deep links and the address bar use. */
  route: R;
  /** The registered window title ("" when none). */
  title: string;
  /** "own": the page draws its own top bar; "system": the shell shows the white title bar. */
  bar: BarKind;
  tab: boolean;
  /** The system back action on this page leaves the app. */
  quit: boolean;
}

/** The tabs in the tab bar's order. */
export const TAB_NAMES = [
  'homeTab',
  'orderTab',
  'messageTab',
  'myTab',
] as const satisfies readonly RouteName[];

export type TabName = (typeof TAB_NAMES)[number];

const DEFAULT_OPTIONS: RouteOptions = {
  login: false,
  pullDownRefresh: false,
  animation: 'default',
  statusBarText: 'black',
};

function row<N extends string, R extends string>(
  name: N,
  route: R,
  title: string,
  bar: BarKind,
  options: Partial<RouteOptions> = {},
): RouteDef<N, R> {
  const tab = (TAB_NAMES as readonly string[]).includes(name);
  return Object.freeze({ ...DEFAULT_OPTIONS, ...options, name, route, title, bar, tab, quit: tab });
}

// name, route, registered title, bar kind, options
const TABLE = [
  row('homeTab', 'pages/tab/home/shopindex/index', '', 'own'),
  row('myTab', 'pages/tab/my/my/index', '', 'own'),
  row('categoryChooser', 'pages/tab/home/shopindex/choosepush', '', 'own'),
  row('publishFee', 'pages/tab/home/shopindex/payamount', '', 'own'),
  row('subscriptions', 'pages/user/morepages/push/index', '', 'own'),
  row('pushList', 'pages/user/morepages/push/pushlist', '', 'own'),
  row('messageTab', 'pages/service-message/message/message-type/index', '', 'own', { login: true }),
  row('chatroom', 'pages/chatroom/chatroom', '聊天', 'system'),
  row('orderTab', 'pages/tab/order/orderlist', '', 'own'),
  row('orderDetail', 'pages/tab/order/orderdetail', '', 'own'),
  row('noticeList', 'pages/tab/home/shopindex/adlist', '', 'own'),
  row('publish', 'pages/tab/home/shopindex/release', '', 'own'),
  row('publishResult', 'pages/tab/home/shopindex/releaseremark', '', 'own'),
  row('helpDetail', 'pages/index/help/help-detail/index', '详情', 'own'),
  row('help', 'pages/index/help/help/index', '帮助中心', 'system'),
  row('searchResults', 'pages/index/search/search-list/index', '搜索结果', 'own'),
  row('search', 'pages/index/search/search/index', '搜索', 'own'),
  row('about', 'pages/index/setting/about/index', '关于我们', 'own'),
  row('biometric', 'pages/index/setting/biological/index', '生物检测', 'system'),
  row('newPhone', 'pages/index/setting/change-newphone/index', '绑定新手机', 'own', { login: true }),
  row('changePassword', 'pages/index/setting/change-password/index', '修改密码', 'own', { login: true }),
  row('payPassword', 'pages/index/setting/change-pay-password/index', '支付密码', 'own', { login: true }),
  row(
    'changeOldPayPassword',
    'pages/index/setting/change-pay-password/change-old-pay',
    '修改支付密码',
    'own',
  ),
  row('feedback', 'pages/index/setting/feedback/index', '提交反馈', 'own', { login: true }),
  row('newPassword', 'pages/index/setting/modify-change-password/index', '修改密码', 'own'),
  row('verifyPhone', 'pages/index/setting/modify-password-verify-phone/index', '验证码验证手机号', 'own'),
  row('passwordMenu', 'pages/index/setting/modify-password/index', '修改密码', 'own'),
  row('payPasswordMenu', 'pages/index/setting/modify-pay-password/index', '修改支付密码', 'own', {
    login: true,
  }),
  row('myFeedback', 'pages/index/setting/my-feedback/index', '历史反馈', 'own', { login: true }),
  row('settings', 'pages/index/setting/setting/index', '设置', 'own', { login: true }),
  row('myOrders', 'pages/order/order-list/all-order/index', '我的订单', 'own', { login: true }),
  row('confirmOrder', 'pages/order/order-process/confirm-order/index', '确认订单', 'system', { login: true }),
  row('evaluation', 'pages/order/evaluation/order-evaluation/index', '商品评价', 'own', { login: true }),
  row('delivery', 'pages/order/express-delivery/index', '物流信息', 'own'),
  row('payOrder', 'pages/order/order-process/pay-order/index', '立即支付', 'own', { login: true }),
  row('payOrderIos', 'pages/order/order-process/pay-order/indexios', '立即支付', 'own'),
  row('paySuccess', 'pages/order/order-process/pay-success/index', '支付结果', 'system', { login: true }),
  row('orderPreview', 'pages/order/orderdetail/order-detail/index', '', 'own', { login: true }),
  row('messageDetail', 'pages/service-message/message/message-detail/index', '消息详情', 'own'),
  row('messageList', 'pages/service-message/message/message-list/index', '', 'system', { login: true }),
  row('systemMessages', 'pages/service-message/message/message-system/index', '系统消息', 'own'),
  row('customerService', 'pages/service-message/message/message-kefu/index', '客服', 'own'),
  row('serviceChat', 'pages/service-message/service/service-detail/index', '客服', 'own', { login: true }),
  row('invitation', 'pages/user/morepages/invitation/index', '邀请新朋友', 'own'),
  row('membership', 'pages/user/morepages/membership/index', '会员权益', 'own'),
  row('addressForm', 'pages/user/address/address-add/index', '添加地址', 'own', { login: true }),
  row('addressList', 'pages/user/address/address-list/index', '地址管理', 'own', { login: true }),
  row('pickupPersonAdd', 'pages/user/address/invite-add/index', '添加提货人', 'system'),
  row('pickupPersons', 'pages/user/address/invite-list/index', '提货人列表', 'system'),
  row('bindPhone', 'pages/user/login/bind-phone/index', '绑定手机号', 'own'),
  row('loginCode', 'pages/user/login/login-code/index', '', 'own', { animation: 'slide-in-right' }),
  row('loginPassword', 'pages/user/login/login-password/index', '', 'own', { animation: 'slide-in-right' }),
  row('register', 'pages/user/login/register/index', '', 'own', { animation: 'slide-in-right' }),
  row('forgetPassword', 'pages/user/login/forget/index', '', 'own', { animation: 'slide-in-right' }),
  row('agreement', 'pages/user/login/user-agreement/index', '通用协议', 'system'),
  row('authentication', 'pages/user/user/authentication/index', '实名认证', 'system'),
  row('avatarCropping', 'pages/user/user/avatar-cropping/index', '', 'own', { login: true }),
  row('profile', 'pages/user/user/info/index', '我的资料', 'own', { login: true }),
  row('accountBind', 'pages/user/wallet/account-bind/index', '账号绑定', 'own', { login: true }),
  row('alipayBind', 'pages/user/wallet/alipay-bind/index', '绑定支付宝', 'own', { login: true }),
  row('cardBind', 'pages/user/wallet/card-bind/index', '绑定银行卡', 'own'),
  row('moneyLog', 'pages/user/wallet/consumer-detail/index', '消费明细', 'own', { login: true }),
  row('wallet', 'pages/user/wallet/my-wallet/index', '', 'own', { login: true, statusBarText: 'white' }),
  row('recharge', 'pages/user/wallet/recharge/index', '充值', 'own', { login: true }),
  row('wechatBind', 'pages/user/wallet/wechat-bind/index', '绑定微信', 'own', { login: true }),
  row('withdrawDetail', 'pages/user/wallet/withdraw-detail/index', '提现明细', 'own', {
    pullDownRefresh: true,
  }),
  row('withdrawSuccess', 'pages/user/wallet/withdraw-success/index', '提现申请成功', 'own', { login: true }),
  row('withdraw', 'pages/user/wallet/withdraw/index', '', 'own', { login: true }),
];

type Row = (typeof TABLE)[number];

/** Every page's name; a mistyped name fails the type check. */
export type RouteName = Row['name'];

/** Every page's address (without the leading "/"). */
export type RoutePath = Row['route'];

/** A route as navigation accepts it: with or without the leading "/", with or without a query. */
export type RouteUrl = RoutePath | `/${RoutePath}` | `${RoutePath}?${string}` | `/${RoutePath}?${string}`;

export const ROUTES: readonly RouteDef[] = TABLE;

const byName = new Map<string, RouteDef>(ROUTES.map((r) => [r.name, r]));
const byRoute = new Map<string, RouteDef>(ROUTES.map((r) => [r.route, r]));

/** The row of a page name; undefined for a name the table lacks (a caller outside the type check). */
export function routeNamed(name: string): RouteDef | undefined {
  return byName.get(name);
}

type PathByName = { [D in Row as D['name']]: D['route'] };
const PATHS = Object.fromEntries(ROUTES.map((r) => [r.name, r.route])) as PathByName;

/** The address of a named page, as the table gives it. */
export function pathOf<N extends RouteName>(name: N): PathByName[N] {
  return PATHS[name];
}

export type TabRoute = PathByName[TabName];

/** The tabs' addresses in the tab bar's order. */
export const TAB_ROUTES: readonly TabRoute[] = TAB_NAMES.map((n) => pathOf(n));

export const ENTRY_ROUTE = pathOf('homeTab');

/** Where a route marked `login` leads without a login. */
export const LOGIN_PAGE_URL = '/pages/user/login/login-code/index' satisfies RouteUrl;

/** The routes that need a logged-in user, with a leading "/". */
export const needLoginPages: readonly string[] = ROUTES.filter((r) => r.login).map((r) => '/' + r.route);

/** "/pages/a/b?x=1" or "pages/a/b" → "pages/a/b". */
export function normalizeRoute(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).trim();
  return path.replace(/^\/+/, '');
}

export function findRoute(url: string): RouteDef | undefined {
  return byRoute.get(normalizeRoute(url));
}

/** A computed address checked against the table: the same text typed as a route address, or undefined. */
export function routeUrl(text: string): RouteUrl | undefined {
  return findRoute(text) ? (text as RouteUrl) : undefined;
}

/**
 * A literal address must name a route of the table (a typo fails the type check); a text computed at run
 * time is checked when it is opened.
 */
export type UrlText<T extends string> = IsLiteral<T> extends true ? (T extends RouteUrl ? T : RouteUrl) : T;

// A literal text (or a union of them) gives an object type with named keys; `string` and a pattern with a
// `${string}` hole give an index signature, which `{}` satisfies.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type IsLiteral<T extends string> = {} extends Record<T, 1> ? false : true;
