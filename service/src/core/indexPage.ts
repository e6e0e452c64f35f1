import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { origin } from './route.ts';
import { keptValues } from './replyCache.ts';
import type { Deps } from './route.ts';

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
const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The home content written into the page: the reply as a JSON data block (never run as a script), and the
 * first banner picture fetched beside the scripts rather than after them.
 */
export function withHomeReply(template: string, reply: string): string {
  let banner = '';
  try {
    const first = (JSON.parse(reply) as { data?: { banner_list?: { bannerimages?: unknown }[] } }).data
      ?.banner_list?.[0]?.bannerimages;
    if (typeof first === 'string' && first) banner = first;
  } catch {
    // Not JSON: nothing to write in.
    return template.replace(HOME_REPLY_MARK, '');
  }
  const preload = banner ? `<link rel="preload" as="image" href="${attr(banner)}" fetchpriority="high">` : '';
  return template.replace(
    HOME_REPLY_MARK,
    `${preload}<script type="application/json" id="home-reply">${scriptJson(reply)}</script>`,
  );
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
  const plain = pageOf(template.replace(HOME_REPLY_MARK, ''));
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
  const send = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = await current(req);
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('etag', page.etag)
      .type('text/html; charset=utf-8');
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const encoding = encodingOf(req);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(page[encoding]);
  };
  site.get('/', send);
  site.get('/index.html', send);
}
