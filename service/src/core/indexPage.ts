import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { origin } from './route.ts';
import { keptValues } from './replyCache.ts';
import type { Deps } from './route.ts';
import { html, pageCookie, pageToken, pictureUrl, USER_SCREENS_MARK, userScreens } from './userScreens.ts';

/** Where the built page takes the home content: the app reads it instead of asking once it has started. */
export const HOME_REPLY_MARK = '<!--home-reply-->';

interface Page {
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

function pageOf(html: string): Page {
  const identity = Buffer.from(html);
  return {
    etag: `"${crypto.createHash('sha1').update(identity).digest('base64url')}"`,
    identity,
    br: zlib.brotliCompressSync(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzip: zlib.gzipSync(identity, { level: 9 }),
  };
}

/** Safe inside a script element and an attribute: no "<" to end it, no quote or ampersand to break out. */
const scriptJson = (json: string) =>
  json.replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
/** Where the built page takes the first screen of the home tab; the block around it is shown once it is. */
export const HOME_SCREEN_MARK = '<!--home-screen-->';
const SCREEN_HIDDEN = '<div id="first-screen" hidden';

interface HomeData {
  banner_list?: { bannerimages?: unknown }[];
  msg_list?: { text?: unknown }[];
}

/**
 * The banner and the notice line of the home tab as the app draws them (its first banner picture with the
 * carousel's dots, its first notice), or null when the app would draw something else. The box has its size
 * before the picture arrives, so nothing moves when it does.
 */
export function homeScreen(data: HomeData | undefined): string | null {
  const banners = Array.isArray(data?.banner_list) ? data.banner_list : null;
  const notices = Array.isArray(data?.msg_list) ? data.msg_list : null;
  if (!banners || !notices) return null;
  let out = '';
  if (banners.length) {
    const src = banners[0]?.bannerimages;
    if (!pictureUrl(src)) return null;
    const dots = banners.length > 1 ? `<span class="fs-dots">${'<i></i>'.repeat(banners.length)}</span>` : '';
    out += `<div class="fs-banner"><div><img src="${html(src)}" alt="" fetchpriority="high">${dots}</div></div>`;
  }
  if (notices.length) {
    const text = notices[0]?.text;
    if (typeof text !== 'string') return null;
    out +=
      '<div class="fs-notice"><svg class="fs-icon fs-notice-icon" viewBox="0 0 24 24" width="18" height="18" ' +
      `${LINE}><path d="${VOLUME}"/></svg><span class="fs-notice-swipe"><span class="fs-notice-line">${html(text)}</span></span>` +
      `<svg class="fs-icon fs-notice-more" viewBox="0 0 24 24" width="14" height="14" ${LINE}><path d="${ARROW}"/></svg></div>`;
  }
  return out;
}
const LINE =
  'fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"';
const VOLUME = 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z M15.5 9a4 4 0 0 1 0 6 M18 6.5a7.5 7.5 0 0 1 0 11';
const ARROW = 'M9 5.5l6.5 6.5L9 18.5';

/**
 * The home content written into the page: the reply as a JSON data block (never run as a script), the
 * first banner picture fetched beside the scripts rather than after them, and the first screen drawn as
 * markup where the page has a place for it.
 */
export function withHomeReply(template: string, reply: string): string {
  let parsed: { code?: unknown; data?: HomeData };
  try {
    parsed = JSON.parse(reply) as typeof parsed;
  } catch {
    // Not JSON: nothing to write in.
    return template.replace(HOME_REPLY_MARK, '').replace(HOME_SCREEN_MARK, '');
  }
  const banner = parsed.data?.banner_list?.[0]?.bannerimages;
  const preload = pictureUrl(banner)
    ? `<link rel="preload" as="image" href="${html(banner)}" fetchpriority="high">`
    : '';
  let page = template.replace(
    HOME_REPLY_MARK,
    `${preload}<script type="application/json" id="home-reply">${scriptJson(reply)}</script>`,
  );
  const screen = parsed.code === 1 ? homeScreen(parsed.data) : null;
  if (screen !== null && page.includes(HOME_SCREEN_MARK) && page.includes(SCREEN_HIDDEN))
    page = page.replace(HOME_SCREEN_MARK, screen).replace(SCREEN_HIDDEN, '<div id="first-screen"');
  return page.replace(HOME_SCREEN_MARK, '');
}

/** The page's own inline scripts, allowed by their hashes and nothing else. */
function inlineScriptHashes(template: string): string[] {
  return [...template.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`,
  );
}

/** The built icon font's address, or '' (the drawn tabs then show no icons until the app's arrive). */
function iconFontOf(staticDir: string): string {
  try {
    const name = fs
      .readdirSync(path.join(staticDir, 'assets'))
      .find((f) => /^vant-icon-[\w-]+\.woff2$/.test(f));
    return name ? `/assets/${name}` : '';
  } catch {
    return '';
  }
}

/** A page for one user: compressed quickly, since it is written for every load. */
function userPageOf(html: string): Page {
  const identity = Buffer.from(html);
  return {
    etag: '',
    identity,
    br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
    gzip: zlib.gzipSync(identity, { level: 6 }),
  };
}

function encodingOf(req: FastifyRequest): 'br' | 'gzip' | 'identity' {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return 'identity';
}

/**
 * The app's index page at "/" and "/index.html", with the home content written in for the host the caller
 * reached; kept compressed until a banner or a notice changes (the drops of the home reply). Revalidated on
 * every load, so an open tab reloads into today's content.
 */
export function registerIndexPage(site: FastifyInstance, deps: Deps, staticDir: string): void {
  const file = path.join(staticDir, 'index.html');
  if (!fs.existsSync(file)) return;
  const template = fs.readFileSync(file, 'utf8');
  const plain = pageOf(template.replace(HOME_REPLY_MARK, '').replace(HOME_SCREEN_MARK, ''));
  const hashes = inlineScriptHashes(template).join(' ');
  const pages = keptValues<Page>(deps.db, 'index', deps.config.keepReplies);
  const homeReply = deps.areas.homeReply;
  const current = async (req: FastifyRequest): Promise<Page> => {
    if (!homeReply || !template.includes(HOME_REPLY_MARK)) return plain;
    try {
      return await pages(origin(req), ['home'], async () =>
        pageOf(withHomeReply(template, (await homeReply(deps.db, req, deps.config.keepReplies)).text)),
      );
    } catch (e) {
      // The page still works without: the app asks for the content itself.
      req.log.error(e);
      return plain;
    }
  };
  // The app's picture for a user without one: its logo, as the page's icon names it (built with a relative base).
  const look = {
    defaultAvatar: (/<link rel="icon"[^>]*href="([^"]+)"/.exec(template)?.[1] ?? '').replace(/^\.\//, '/'),
    iconFont: iconFontOf(staticDir),
  };
  // Logged in (the page cookie): the user's own tabs drawn in too, for this load only. Anything amiss
  // leaves the shared page, which the app starts from as it always did.
  const forUser = async (req: FastifyRequest, reply: FastifyReply, shared: Page): Promise<Page | null> => {
    const token = pageToken(req);
    const text = shared.identity.toString();
    if (!token || !text.includes(USER_SCREENS_MARK) || text.includes(SCREEN_HIDDEN)) return null;
    try {
      const screens = await userScreens(site, req, token, look);
      if (screens === undefined) reply.header('set-cookie', pageCookie(req, null, 0));
      return screens ? userPageOf(text.replace(USER_SCREENS_MARK, screens)) : null;
    } catch (e) {
      req.log.error(e);
      return null;
    }
  };
  const send = async (req: FastifyRequest, reply: FastifyReply) => {
    const shared = await current(req);
    const own = req.headers.cookie ? await forUser(req, reply, shared) : null;
    const page = own ?? shared;
    const csp = reply.getHeader('content-security-policy');
    if (hashes && typeof csp === 'string')
      reply.header(
        'content-security-policy',
        csp.replace("script-src 'self'", `script-src 'self' ${hashes}`),
      );
    reply.header('vary', 'accept-encoding, cookie').type('text/html; charset=utf-8');
    // One user's page is kept by no cache, the browser's and the service worker's included.
    if (own) reply.header('cache-control', 'private, no-store');
    else reply.header('cache-control', 'no-cache').header('etag', page.etag);
    if (!own && req.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const encoding = encodingOf(req);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(page[encoding]);
  };
  site.get('/', send);
  site.get('/index.html', send);
}
