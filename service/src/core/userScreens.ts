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
const html = (v: string) => v.replace(/[&<>"']/g, (c) => ESCAPES[c]);
/** Pictures the page may load: http(s) or the service's own paths. */
const pictureUrl = (v: unknown): v is string => typeof v === 'string' && /^(https?:\/\/|\/(?!\/))/.test(v);

const BUY = [
  ['待报价', 'seek_status1'],
  ['已报价', 'seek_status2'],
  ['待付款', 'seek_status3'],
  ['待收货', 'seek_status4'],
];
const TAKE = [
  ['已报价', 'take_status1'],
  ['待付款', 'take_status2'],
  ['待发货', 'take_status3'],
  ['已发货', 'take_status5'],
  ['已成交', 'take_status4'],
];
const MENU = ['我的钱包', '收货地址', '邀请新朋友', '订阅', '设置'];

/** The badge text as the app draws it: a positive count, else none. */
function badge(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return '';
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  return n > 0 ? String(n) : '';
}

function shortcuts(title: string, rows: string[][], info: Record<string, unknown>): string | null {
  let out = `<div class="fs-my-box"><div class="fs-my-box-head"><span>${title}</span><span class="fs-my-all">查看全部<i class="fs-glyph"></i></span></div><div class="fs-my-shortcuts">`;
  for (const [label, field] of rows) {
    const count = badge(info[field]);
    if (count === null) return null;
    const mark = count ? `<span class="fs-my-badge">${html(count)}</span>` : '';
    out += `<span class="fs-my-shortcut"><span class="fs-my-badged"><i class="fs-glyph fs-glyph--26"></i>${mark}</span><span>${label}</span></span>`;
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
  const rows = MENU.map(
    (m) =>
      `<span class="fs-my-row"><i class="fs-glyph fs-glyph--20"></i><span class="fs-my-row-label">${m}</span><i class="fs-glyph"></i></span>`,
  ).join('');
  return (
    `<div class="fs-user fs-user--my"><div class="fs-my-top"><div class="fs-my-title">个人中心</div>` +
    `<div class="fs-my-user"><img class="fs-my-avatar" src="${html(avatar)}" alt=""><div class="fs-my-who">` +
    `<div class="fs-my-nick">${html(u.nickname)}</div><div class="fs-my-vip">` +
    (vip
      ? '<span class="fs-my-vipbadge"><i class="fs-glyph"></i> 会员</span>'
      : '<span class="fs-my-join">开通会员享更多优惠</span>') +
    `</div></div><i class="fs-glyph"></i></div></div>${buy}${take}<div class="fs-my-menu">${rows}</div></div>`
  );
}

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
    const img = pic ? `<img src="${html(pic)}" alt="" loading="lazy">` : '';
    items +=
      `<div class="fs-market-item"><div class="fs-market-pic">${img}</div>` +
      `<p class="fs-market-name"><span class="fs-market-type fs-market-type--${type}">${type === 2 ? '全新' : '二手'}</span>${html(row.name)}</p></div>`;
  }
  return (
    '<div class="fs-user fs-user--order"><div class="fs-market-title">订单</div><div class="fs-market-top">' +
    '<div class="fs-market-tabs"><span class="fs-on">全新</span><span>二手</span></div>' +
    '<div class="fs-market-search"><i class="fs-glyph"></i><span>请输入想要搜索的商品</span></div></div>' +
    `<div class="fs-market-grid">${items}</div></div>`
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
  defaultAvatar: string,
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
  const orders = await ask(`/api${apiUrls.orderIndex}`, { type: '2', start: '1', page: '10' });
  return (
    (myScreen(me.data, defaultAvatar) ?? '') + (orders.code === 1 ? (orderScreen(orders.data) ?? '') : '')
  );
}
