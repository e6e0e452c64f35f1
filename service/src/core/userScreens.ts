// The logged-in tabs drawn into the page: at login the service also sets an HttpOnly cookie with the token,
// which only the index route reads, to draw the "我的" tab and the "订单" tab's first page for that user. The
// API never reads it: it keeps taking the token it is sent, so the cookie alone reaches nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiUrls } from '../../../contract/apiUrls.ts';
import { LOGIN_EXPIRED } from './reply.ts';

export const PAGE_COOKIE = 'tv_page';
/** Where the index page takes the logged-in screens. */
export const USER_SCREENS_MARK = '<!--user-screens-->';

// What the API's reply says of the cookie: a token to keep, or null to clear it.
const pending = new WeakMap<FastifyRequest, string | null>();

/** The reply of this request sets the page cookie to the token, or clears it (null). */
export function setPageSession(req: FastifyRequest, token: string | null): void {
  pending.set(req, token);
}

export function pageCookie(req: FastifyRequest, token: string | null, maxAgeS: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  const value = token === null ? '' : encodeURIComponent(token);
  return `${PAGE_COOKIE}=${value}; Path=/; Max-Age=${token === null ? 0 : maxAgeS}; HttpOnly; SameSite=Strict${secure}`;
}

/** Writes the cookie a route asked for onto its reply. */
export function registerPageSession(app: FastifyInstance, maxAgeS: number): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const token = pending.get(req);
    if (token !== undefined) reply.header('set-cookie', pageCookie(req, token, maxAgeS));
    done(null, payload);
  });
}

/** The page cookie's token as the browser sent it, or null. */
export function pageToken(req: FastifyRequest): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === PAGE_COOKIE) {
      try {
        const v = decodeURIComponent(part.slice(at + 1).trim());
        return /^[A-Za-z0-9]{16,128}$/.test(v) ? v : null;
      } catch {
        return null;
      }
    }
  }
  return null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/** Text or an attribute value as HTML: every value comes from operators and users, none is markup. */
export const html = (v: string) => v.replace(/[&<>"']/g, (c) => ESCAPES[c]);
/** Pictures the page may load: http(s) or the service's own paths (absolute or from the root). */
export const pictureUrl = (v: unknown): v is string =>
  typeof v === 'string' && /^(https?:\/\/|\/(?!\/))/.test(v);

// The app's icons, as code points of its icon font.
const ICONS = {
  todo: 0xe733,
  quoted: 0xe673,
  pay: 0xe6f8,
  logistics: 0xe6df,
  gift: 0xe715,
  certificate: 0xe689,
  balance: 0xe670,
  location: 0xe6d9,
  friends: 0xe6c2,
  bell: 0xe677,
  setting: 0xe745,
  arrow: 0xe660,
  diamond: 0xe6a5,
  search: 0xe710,
};
type Icon = keyof typeof ICONS;
const glyph = (icon: Icon, size = '') =>
  `<i class="fs-glyph${size && ` fs-glyph--${size}`}">&#x${ICONS[icon].toString(16)};</i>`;

const BUY: [string, string, Icon][] = [
  ['待报价', 'seek_status1', 'todo'],
  ['已报价', 'seek_status2', 'quoted'],
  ['待付款', 'seek_status3', 'pay'],
  ['待收货', 'seek_status4', 'logistics'],
];
const TAKE: [string, string, Icon][] = [
  ['已报价', 'take_status1', 'quoted'],
  ['待付款', 'take_status2', 'pay'],
  ['待发货', 'take_status3', 'gift'],
  ['已发货', 'take_status5', 'logistics'],
  ['已成交', 'take_status4', 'certificate'],
];
const MENU: [string, Icon][] = [
  ['我的钱包', 'balance'],
  ['收货地址', 'location'],
  ['邀请新朋友', 'friends'],
  ['订阅', 'bell'],
  ['设置', 'setting'],
];

/** The badge text as the app draws it: a positive count, else none. */
function badge(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return '';
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  return n > 0 ? String(n) : '';
}

function shortcuts(
  title: string,
  rows: [string, string, Icon][],
  info: Record<string, unknown>,
): string | null {
  let out = `<div class="fs-my-box"><div class="fs-my-box-head"><span>${title}</span><span class="fs-my-all">查看全部${glyph('arrow')}</span></div><div class="fs-my-shortcuts">`;
  for (const [label, field, icon] of rows) {
    const count = badge(info[field]);
    if (count === null) return null;
    const mark = count ? `<span class="fs-my-badge">${html(count)}</span>` : '';
    out += `<span class="fs-my-shortcut"><span class="fs-my-badged">${glyph(icon, '26')}${mark}</span><span>${label}</span></span>`;
  }
  return out + '</div></div>';
}

/** The "我的" tab for the user record postGetUserInfo answered, or null when the app would draw otherwise. */
export function myScreen(info: unknown, defaultAvatar: string): string | null {
  if (!info || typeof info !== 'object') return null;
  const u = info as Record<string, unknown>;
  const avatar = u.avatar === '' || u.avatar === undefined || u.avatar === null ? defaultAvatar : u.avatar;
  if (!pictureUrl(avatar) || typeof u.nickname !== 'string') return null;
  const vip = u.is_vip === true || u.is_vip === 1 || u.is_vip === '1' || u.is_vip === 'true';
  const buy = shortcuts('我的求购', BUY, u);
  const take = shortcuts('我的接单', TAKE, u);
  if (buy === null || take === null) return null;
  const total = badge(u.total_num);
  if (total === null) return null;
  const rows = MENU.map(
    ([m, icon]) =>
      `<span class="fs-my-row">${glyph(icon, '20')}<span class="fs-my-row-label">${m}</span>${glyph('arrow')}</span>`,
  ).join('');
  return (
    `<div class="fs-user fs-user--my"><div class="fs-my-top"><div class="fs-my-title">个人中心</div>` +
    `<div class="fs-my-user"><img class="fs-my-avatar" src="${html(avatar)}" alt=""><div class="fs-my-who">` +
    `<div class="fs-my-nick">${html(u.nickname)}</div><div class="fs-my-vip">` +
    (vip
      ? `<span class="fs-my-vipbadge">${glyph('diamond')} 会员</span>`
      : '<span class="fs-my-join">开通会员享更多优惠</span>') +
    `</div></div>${glyph('arrow')}</div></div>${buy.replace('fs-my-box', 'fs-my-box fs-my-box--first')}${take}` +
    `<div class="fs-my-menu">${rows}</div>${total ? `<span class="fs-tab-badge">${html(total)}</span>` : ''}</div>`
  );
}

/** Rows of the first page, as the app's paged list asks. */
const FIRST_PAGE_ROWS = 10;

/** The "订单" tab's first page (new parts) as orderIndex answered it, or null when the app would draw otherwise. */
export function orderScreen(reply: unknown): string | null {
  const list = (reply as { list?: unknown } | null)?.list;
  if (!Array.isArray(list) || list.length === 0) return null;
  let items = '';
  for (const row of list as Record<string, unknown>[]) {
    if (!row || typeof row !== 'object' || typeof row.name !== 'string') return null;
    const images = row.images;
    const pic = Array.isArray(images) ? images[0] : undefined;
    if (pic !== undefined && !pictureUrl(pic)) return null;
    const type = Number(row.type);
    if (type !== 1 && type !== 2) return null;
    const img = pic ? `<img src="${html(pic)}" alt="">` : '';
    items +=
      `<div class="fs-market-item"><div class="fs-market-pic">${img}</div>` +
      `<p class="fs-market-name"><span class="fs-market-type fs-market-type--${type}">${type === 2 ? '全新' : '二手'}</span>${html(row.name)}</p></div>`;
  }
  return (
    '<div class="fs-user fs-user--order"><div class="fs-market-title">订单</div><div class="fs-market-top">' +
    '<div class="fs-market-tabs"><span class="fs-on">全新</span><span>二手</span></div>' +
    `<div class="fs-market-search">${glyph('search')}<span>请输入想要搜索的商品</span></div></div>` +
    `<div class="fs-market-grid">${items}</div>` +
    // A short first page is the whole list: the app ends it with its end line.
    `${list.length < FIRST_PAGE_ROWS ? '<div class="fs-market-end">暂无更多数据</div>' : ''}</div>`
  );
}

interface Answer {
  code?: unknown;
  data?: unknown;
}

/**
 * The logged-in screens for the page token, asked of the API as the app asks it (so they are what the app
 * will show); undefined when the token is no longer good (the cookie must go), '' when nothing is drawn.
 */
export async function userScreens(
  app: FastifyInstance,
  req: FastifyRequest,
  token: string,
  look: { defaultAvatar: string; iconFont: string },
): Promise<string | undefined> {
  const ask = async (url: string, form: Record<string, string>): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { host: req.headers.host ?? 'localhost', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...form, token }).toString(),
    });
    return res.json<Answer>();
  };
  const me = await ask(`/api${apiUrls.postGetUserInfo}`, {});
  if (me.code !== 1) return me.code === LOGIN_EXPIRED ? undefined : '';
  const orders = await ask(`/api${apiUrls.orderIndex}`, {
    type: '2',
    start: '1',
    page: String(FIRST_PAGE_ROWS),
  });
  const screens =
    (myScreen(me.data, look.defaultAvatar) ?? '') +
    (orders.code === 1 ? (orderScreen(orders.data) ?? '') : '');
  // The app's icon font, asked for beside the script (the same file, fetched once).
  const font = look.iconFont
    ? `<style>@font-face{font-family:fs-icon;font-display:block;src:url(${html(look.iconFont)}) format("woff2")}</style>`
    : '';
  return screens && font + screens;
}
