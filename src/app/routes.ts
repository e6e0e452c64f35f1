// The registry of every page: title, bar kind and window options, and where its component comes from.
import { markRaw, type Component } from 'vue';

export type BarKind = 'own' | 'system';

export interface RouteDef {
  /** Without a leading "/", e.g. "pages/tab/order/orderdetail". */
  route: string;
  /** The registered window title ("" when none). */
  title: string;
  /** "own": the page draws its own top bar; "system": the shell shows the white title bar. */
  bar: BarKind;
  pullDownRefresh: boolean;
  /** Opening animation. */
  animation: 'slide-in-right' | 'default';
  /** Status-bar text colour. */
  statusBarText: 'black' | 'white';
  tab: boolean;
  /** The system back action on this page leaves the app. */
  quit: boolean;
}

export const ENTRY_ROUTE = 'pages/tab/home/shopindex/index';

export const TAB_ROUTES = [
  'pages/tab/home/shopindex/index',
  'pages/tab/order/orderlist',
  'pages/service-message/message/message-type/index',
  'pages/tab/my/my/index',
] as const;

const LOGIN_ROUTES = [
  'pages/user/login/login-code/index',
  'pages/user/login/login-password/index',
  'pages/user/login/register/index',
  'pages/user/login/forget/index',
];

// route, registered title, bar kind
const TABLE: [string, string, BarKind][] = [
  ['pages/tab/home/shopindex/index', '', 'own'],
  ['pages/tab/my/my/index', '', 'own'],
  ['pages/tab/home/shopindex/choosepush', '', 'own'],
  ['pages/tab/home/shopindex/payamount', '', 'own'],
  ['pages/user/morepages/push/index', '', 'own'],
  ['pages/user/morepages/push/pushlist', '', 'own'],
  ['pages/service-message/message/message-type/index', '', 'own'],
  ['pages/chatroom/chatroom', '聊天', 'system'],
  ['pages/tab/order/orderlist', '', 'own'],
  ['pages/tab/order/orderdetail', '', 'own'],
  ['pages/tab/home/shopindex/adlist', '', 'own'],
  ['pages/tab/home/shopindex/release', '', 'own'],
  ['pages/tab/home/shopindex/releaseremark', '', 'own'],
  ['pages/index/help/help-detail/index', '详情', 'own'],
  ['pages/index/help/help/index', '帮助中心', 'system'],
  ['pages/index/search/search-list/index', '搜索结果', 'own'],
  ['pages/index/search/search/index', '搜索', 'own'],
  ['pages/index/setting/about/index', '关于我们', 'own'],
  ['pages/index/setting/biological/index', '生物检测', 'system'],
  ['pages/index/setting/change-newphone/index', '绑定新手机', 'own'],
  ['pages/index/setting/change-password/index', '修改密码', 'own'],
  ['pages/index/setting/change-pay-password/index', '支付密码', 'own'],
  ['pages/index/setting/change-pay-password/change-old-pay', '修改支付密码', 'own'],
  ['pages/index/setting/feedback/index', '提交反馈', 'own'],
  ['pages/index/setting/modify-change-password/index', '修改密码', 'own'],
  ['pages/index/setting/modify-password-verify-phone/index', '验证码验证手机号', 'own'],
  ['pages/index/setting/modify-password/index', '修改密码', 'own'],
  ['pages/index/setting/modify-pay-password/index', '修改支付密码', 'own'],
  ['pages/index/setting/my-feedback/index', '历史反馈', 'own'],
  ['pages/index/setting/setting/index', '设置', 'own'],
  ['pages/order/order-list/all-order/index', '我的订单', 'own'],
  ['pages/order/order-process/confirm-order/index', '确认订单', 'system'],
  ['pages/order/evaluation/order-evaluation/index', '商品评价', 'own'],
  ['pages/order/express-delivery/index', '物流信息', 'own'],
  ['pages/order/order-process/pay-order/index', '立即支付', 'own'],
  ['pages/order/order-process/pay-order/indexios', '立即支付', 'own'],
  ['pages/order/order-process/pay-success/index', '支付结果', 'system'],
  ['pages/order/orderdetail/order-detail/index', '', 'own'],
  ['pages/service-message/message/message-detail/index', '消息详情', 'own'],
  ['pages/service-message/message/message-list/index', '', 'system'],
  ['pages/service-message/message/message-system/index', '系统消息', 'own'],
  ['pages/service-message/message/message-kefu/index', '客服', 'own'],
  ['pages/service-message/service/service-detail/index', '客服', 'own'],
  ['pages/user/morepages/invitation/index', '邀请新朋友', 'own'],
  ['pages/user/morepages/membership/index', '会员权益', 'own'],
  ['pages/user/address/address-add/index', '添加地址', 'own'],
  ['pages/user/address/address-list/index', '地址管理', 'own'],
  ['pages/user/address/invite-add/index', '添加提货人', 'system'],
  ['pages/user/address/invite-list/index', '提货人列表', 'system'],
  ['pages/user/login/bind-phone/index', '绑定手机号', 'own'],
  ['pages/user/login/login-code/index', '', 'own'],
  ['pages/user/login/login-password/index', '', 'own'],
  ['pages/user/login/register/index', '', 'own'],
  ['pages/user/login/forget/index', '', 'own'],
  ['pages/user/login/user-agreement/index', '通用协议', 'system'],
  ['pages/user/user/authentication/index', '实名认证', 'system'],
  ['pages/user/user/avatar-cropping/index', '', 'own'],
  ['pages/user/user/info/index', '我的资料', 'own'],
  ['pages/user/wallet/account-bind/index', '账号绑定', 'own'],
  ['pages/user/wallet/alipay-bind/index', '绑定支付宝', 'own'],
  ['pages/user/wallet/card-bind/index', '绑定银行卡', 'own'],
  ['pages/user/wallet/consumer-detail/index', '消费明细', 'own'],
  ['pages/user/wallet/my-wallet/index', '', 'own'],
  ['pages/user/wallet/recharge/index', '充值', 'own'],
  ['pages/user/wallet/wechat-bind/index', '绑定微信', 'own'],
  ['pages/user/wallet/withdraw-detail/index', '提现明细', 'own'],
  ['pages/user/wallet/withdraw-success/index', '提现申请成功', 'own'],
  ['pages/user/wallet/withdraw/index', '', 'own'],
];

export const ROUTES: readonly RouteDef[] = TABLE.map(([route, title, bar]) => {
  const tab = (TAB_ROUTES as readonly string[]).includes(route);
  return Object.freeze({
    route,
    title,
    bar,
    pullDownRefresh: route === 'pages/user/wallet/withdraw-detail/index',
    animation: LOGIN_ROUTES.includes(route) ? 'slide-in-right' : 'default',
    statusBarText: route === 'pages/user/wallet/my-wallet/index' ? 'white' : 'black',
    tab,
    quit: tab,
  } satisfies RouteDef);
});

const byRoute = new Map(ROUTES.map((r) => [r.route, r]));

/** "/pages/a/b?x=1" or "pages/a/b" → "pages/a/b". */
export function normalizeRoute(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).trim();
  return path.replace(/^\/+/, '');
}

export function findRoute(url: string): RouteDef | undefined {
  return byRoute.get(normalizeRoute(url));
}

export function isTabRoute(url: string): boolean {
  return findRoute(url)?.tab === true;
}

type Loader = () => Promise<unknown>;

// Each page is its own chunk, fetched when first opened.
const pageFiles: Record<string, Loader> = import.meta.glob('../pages/**/*.vue');

const overrides = new Map<string, Component>();

/** Tests put a small page in place of a route's real one; null takes it away again. */
export function setPageOverride(route: string, component: Component | null): void {
  const key = normalizeRoute(route);
  if (component) overrides.set(key, component);
  else overrides.delete(key);
}

export function hasPageFile(route: string): boolean {
  return `../${normalizeRoute(route)}.vue` in pageFiles;
}

function moduleDefault(mod: unknown): Component {
  const m = mod as { default?: Component };
  return (m.default ?? mod) as Component;
}

/** Loads every page file now (tests: later openings then complete without waiting on a module load). */
export async function preloadPages(): Promise<void> {
  // A page that fails to load fails again, visibly, when it is opened; the others still load.
  await Promise.allSettled(
    [
      ...Object.values(pageFiles),
      () => import('./PlaceholderPage.vue'),
      () => import('./PullDownBody.vue'),
    ].map((load) => load()),
  );
}

/** The page's component; a route without a file gets the placeholder page. */
export async function loadPage(def: RouteDef): Promise<Component> {
  const override = overrides.get(def.route);
  if (override) return markRaw(override);
  const load = pageFiles[`../${def.route}.vue`] ?? (() => import('./PlaceholderPage.vue'));
  return markRaw(moduleDefault(await load()));
}
