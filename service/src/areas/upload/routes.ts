import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Db, dialect } from '../../core/database.ts';
import type { PictureColumn } from '../../core/module.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyStatic from '@fastify/static';
import { fail, ok } from '../../core/reply.ts';
import type { Deps } from '../../core/route.ts';
import { STORED_NAME_RE } from '../../shared/pictures.ts';
import { origin } from '../../core/route.ts';

type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';

/** The picture format by its first bytes; the file name and the declared type are not trusted. */
export function pictureKind(b: Buffer): PictureKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  // latin1 maps each byte to one character, so the comparison is bytewise; a shorter buffer gives
  // a shorter string and does not match.
  const head6 = b.subarray(0, 6).toString('latin1');
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return 'gif';
  // Bytes 4 to 7 hold the RIFF size, which varies from file to file, so they are left out.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.floor(bytes / 1024)}KB`;

/**
 * The multipart plugin throws an error with this code when a file exceeds the fileSize limit while
 * being buffered.
 */
function isTooLarge(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
}

const HOUR = 3600 * 1000;
/** Uploads no record took up within this time are swept away. */
export const UNUSED_UPLOAD_MS = 24 * HOUR;
/** A hold outlives its upload only when the instance receiving it stopped; then it lapses after this. */
const HOLD_MS = 15 * 60 * 1000;

/** The picture addresses a column's value names: the address itself, or the strings of a JSON list. */
function addressesIn(value: string, json: boolean): string[] {
  if (!json) return [value];
  try {
    const list = JSON.parse(value) as unknown;
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Deletes the pictures uploaded more than a day ago that no record references; the ones in use are marked
 * kept and not looked at again. Answers how many were deleted.
 */
export async function sweepUploads(
  db: Db,
  uploadDir: string,
  columns: readonly PictureColumn[],
  now = Date.now(),
) {
  const due = (await db.all(
    'SELECT name FROM uploads WHERE kept = 0 AND created_at < ?',
    now - UNUSED_UPLOAD_MS,
  )) as {
    name: string;
  }[];
  if (due.length === 0) return 0;
  const used = new Set<string>();
  for (const c of columns) {
    const rows = await db.all<{ v: string }>(
      `SELECT ${c.column} AS v FROM ${c.table} WHERE ${c.column} LIKE '${c.json ? '%' : ''}/upload/%'`,
    );
    for (const r of rows)
      for (const a of addressesIn(r.v, !!c.json))
        if (a.startsWith('/upload/')) used.add(a.slice('/upload/'.length));
  }
  let deleted = 0;
  for (const { name } of due) {
    if (used.has(name)) {
      await db.run('UPDATE uploads SET kept = 1 WHERE name = ?', name);
      continue;
    }
    await fs.promises.rm(path.join(uploadDir, name), { force: true });
    await db.run('DELETE FROM uploads WHERE name = ?', name);
    deleted++;
  }
  return deleted;
}

export function registerUpload(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const { uploadDir, uploadMaxBytes, uploadQuotaBytesPerHour } = deps.config;
  const sum = async (t: Db, text: string, ...params: unknown[]) =>
    (await t.one<{ n: number }>(text, ...params))!.n;
  const usedLastHour = (t: Db, client: string) =>
    sum(
      t,
      'SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE client = ? AND created_at > ?',
      client,
      Date.now() - HOUR,
    );
  /** Bytes of the client's uploads still arriving, on any instance. */
  const held = (t: Db, client: string) =>
    sum(
      t,
      'SELECT COALESCE(SUM(bytes), 0) AS n FROM upload_holds WHERE client = ? AND expires_at > ?',
      client,
      Date.now(),
    );
  // SQLite's write transactions already come one at a time; on PostgreSQL one client's take a lock of its own.
  const clientLock = dialect(db, {
    sqlite: null,
    postgres: 'SELECT pg_advisory_xact_lock(hashtext(CAST(? AS TEXT)))',
  });
  /** Runs fn in a transaction that the same client's uploads take in turn, whichever instance they reach. */
  const inTurn = <T>(client: string, fn: (t: Db) => Promise<T>) =>
    db.tx(async (t) => {
      if (clientLock) await t.one(clientLock, `upload:${client}`);
      return fn(t);
    });
  const tooLarge = () => fail(`图片不能超过${sizeText(uploadMaxBytes)}`);

  // Multipart parsing only here: the plugin's hooks would otherwise run on every request of the service.
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 10 } });
    scope.post('/addons/qiniu/index/upload', { preHandler: deps.throttles.upload ?? [] }, upload);
  });

  const overQuota = () => fail('上传过于频繁,请稍后再试');

  async function upload(req: FastifyRequest) {
    if (!req.isMultipart()) return fail('请选择要上传的图片');
    const client = req.ip;
    // Each upload holds its body's length (at most the largest picture) against the quota from the start,
    // so a client's concurrent uploads cannot all pass the first check while none is stored yet. The holds
    // are rows, so uploads arriving at other instances count too.
    const declared = Number(req.headers['content-length']);
    const bytes =
      Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, uploadMaxBytes) : uploadMaxBytes;
    const hold = await inTurn(client, async (t) => {
      const now = Date.now();
      await t.run('DELETE FROM upload_holds WHERE client = ? AND expires_at <= ?', client, now);
      if ((await usedLastHour(t, client)) + (await held(t, client)) >= uploadQuotaBytesPerHour) return null;
      return t.insert(
        'INSERT INTO upload_holds (client, bytes, expires_at) VALUES (?, ?, ?)',
        client,
        bytes,
        now + HOLD_MS,
      );
    });
    if (hold === null) return overQuota();
    // The picture as received must fit beside what is stored. The uploads of one client take this check and
    // their record in turn: counting each other's holds instead could refuse every one of a burst.
    const store = (size: number, name: string) =>
      inTurn(client, async (t) => {
        if ((await usedLastHour(t, client)) + size > uploadQuotaBytesPerHour) return false;
        await t.run(
          'INSERT INTO uploads (name, client, bytes, created_at) VALUES (?, ?, ?, ?)',
          name,
          client,
          size,
          Date.now(),
        );
        await t.run('DELETE FROM upload_holds WHERE id = ?', hold);
        return true;
      });
    try {
      return await receive(req, store);
    } finally {
      await db.run('DELETE FROM upload_holds WHERE id = ?', hold);
    }
  }

  /** Streams the one part to a hidden file beside the pictures, then names it after its content. */
  async function receive(req: FastifyRequest, store: (bytes: number, name: string) => Promise<boolean>) {
    await fs.promises.mkdir(uploadDir, { recursive: true });
    const id = crypto.randomBytes(16).toString('hex');
    const partial = path.join(uploadDir, `.${id}.part`);
    let head = Buffer.alloc(0);
    let bytes = 0;
    try {
      const part = await req.file();
      if (!part || part.fieldname !== 'file') return fail('请选择要上传的图片');
      await pipeline(
        part.file,
        new Transform({
          transform(chunk: Buffer, _enc, next) {
            if (head.length < 12) head = Buffer.concat([head, chunk.subarray(0, 12 - head.length)]);
            bytes += chunk.length;
            next(null, chunk);
          },
        }),
        fs.createWriteStream(partial, { flags: 'wx' }),
      );
      // A file cut at the limit is a file too large, never a shorter picture.
      if (part.file.truncated || bytes > uploadMaxBytes) return tooLarge();
      if (bytes === 0) return fail('请选择要上传的图片');
      const kind = pictureKind(head);
      if (!kind) return fail('只能上传JPG、PNG、GIF、WebP格式的图片');
      const name = `${id}.${kind}`;
      if (!(await store(bytes, name))) return overQuota();
      try {
        await fs.promises.rename(partial, path.join(uploadDir, name));
      } catch (e) {
        await db.run('DELETE FROM uploads WHERE name = ?', name);
        throw e;
      }
      return ok({ url: `${origin(req)}/upload/${name}` }, '上传成功');
    } catch (e) {
      if (isTooLarge(e)) return tooLarge();
      req.log.warn(e);
      return fail('图片上传失败,请重试');
    } finally {
      await fs.promises.rm(partial, { force: true });
    }
  }

  // Pictures stream from disk (ranges, validators, back-pressure): a slow reader holds a socket and a small
  // buffer, never a copy of the file.
  fs.mkdirSync(uploadDir, { recursive: true });
  void app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: path.resolve(uploadDir),
      prefix: '/upload/',
      decorateReply: false,
      index: false,
      list: false,
      redirect: false,
      // Only names this service gave; the hidden files of uploads still arriving are never served.
      allowedPath: (pathname) => STORED_NAME_RE.test(pathname.replace(/^\//, '')),
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  });
}
