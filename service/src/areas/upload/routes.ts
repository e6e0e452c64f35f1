/*
 * Takes in pictures, serves them back and deletes those no record uses. An upload is checked for
 * quota, size and format, written to disk under a random name and then entered in the uploads
 * table. That table feeds both the hourly quota and sweepUploads, which compares its older rows
 * with the picture columns handed in by the caller.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../core/database.ts';
import type { PictureColumn } from '../../core/module.ts';
import { sql } from '../../core/statements.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fail, ok } from '../../core/reply.ts';
import type { Deps } from '../../core/route.ts';
import { origin, STORED_NAME_RE } from '../../shared/pictures.ts';

type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';

/**
 * Keyed by the same kinds that serve as file extensions, so the download route finds the type from
 * the name alone.
 */
const CONTENT_TYPES: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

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
  const due = sql(db, 'SELECT name FROM uploads WHERE kept = 0 AND created_at < ?').all(
    now - UNUSED_UPLOAD_MS,
  ) as {
    name: string;
  }[];
  // With nothing due, the scan of all picture columns is skipped.
  if (due.length === 0) return 0;
  const used = new Set<string>();
  for (const c of columns) {
    // Table and column names cannot be bound as parameters, so they are written into the text. A
    // JSON column gives one row per matching element, a plain one its whole value.
    const rows = sql(
      db,
      c.json
        ? `SELECT j.value AS v FROM ${c.table} t, json_each(t.${c.column}) j WHERE json_valid(t.${c.column}) AND j.value LIKE '/upload/%'`
        : `SELECT ${c.column} AS v FROM ${c.table} WHERE ${c.column} LIKE '/upload/%'`,
    ).all() as { v: string }[];
    // Reduces a reference to the form kept in uploads.name: '/upload/ab.png' becomes 'ab.png'.
    for (const r of rows) used.add(r.v.slice('/upload/'.length));
  }
  let deleted = 0;
  for (const { name } of due) {
    if (used.has(name)) {
      // A kept row leaves the uploads_due index and is not selected by later sweeps, even if its
      // record drops the picture.
      sql(db, 'UPDATE uploads SET kept = 1 WHERE name = ?').run(name);
      continue;
    }
    // The file goes before its row: if removal fails, the row remains and the next sweep tries
    // again. With force, a file already gone is no error.
    await fs.promises.rm(path.join(uploadDir, name), { force: true });
    sql(db, 'DELETE FROM uploads WHERE name = ?').run(name);
    deleted++;
  }
  return deleted;
}

export function registerUpload(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const { uploadDir, uploadMaxBytes, uploadQuotaBytesPerHour } = deps.config;
  // A sliding window of one hour, not a clock hour. The sweep deletes only rows older than 24
  // hours, so it never gives quota back early.
  const usedLastHour = (client: string) =>
    (
      sql(db, 'SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE client = ? AND created_at > ?').get(
        client,
        Date.now() - HOUR,
      ) as { n: number }
    ).n;

  // Multipart parsing only here: the plugin's hooks would otherwise run on every request of the service.
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 10 } });
    scope.post('/addons/qiniu/index/upload', { preHandler: deps.throttles.upload ?? [] }, upload);
  });
  async function upload(req: FastifyRequest) {
    if (!req.isMultipart()) return fail('请选择要上传的图片');
    // Turns away a client with a spent quota before the file is read into memory. The size is not
    // known yet, so the sum is tested again below.
    if (usedLastHour(req.ip) >= uploadQuotaBytesPerHour) return fail('上传过于频繁,请稍后再试');
    let data: Buffer;
    try {
      const part = await req.file();
      if (!part || part.fieldname !== 'file') return fail('请选择要上传的图片');
      data = await part.toBuffer();
      // A file cut at the limit is a file too large, never a shorter picture.
      if (part.file.truncated || data.length > uploadMaxBytes)
        return fail(`图片不能超过${sizeText(uploadMaxBytes)}`);
    } catch (e) {
      if (isTooLarge(e)) return fail(`图片不能超过${sizeText(uploadMaxBytes)}`);
      req.log.warn(e);
      return fail('图片上传失败,请重试');
    }
    if (data.length === 0) return fail('请选择要上传的图片');
    const kind = pictureKind(data);
    if (!kind) return fail('只能上传JPG、PNG、GIF、WebP格式的图片');
    // With a quota of 100 MB and 95 MB used, an 8 MB picture passes the first test and is refused
    // here, since 103 exceeds 100.
    if (usedLastHour(req.ip) + data.length > uploadQuotaBytesPerHour) return fail('上传过于频繁,请稍后再试');
    // The name is random and the extension comes from the detected format; nothing of the client's
    // file name is used.
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
    await fs.promises.mkdir(uploadDir, { recursive: true });
    // The wx flag makes the write fail if the name exists, so a stored picture is never
    // overwritten.
    await fs.promises.writeFile(path.join(uploadDir, name), data, { flag: 'wx' });
    sql(db, 'INSERT INTO uploads (name, client, bytes, created_at) VALUES (?, ?, ?, ?)').run(
      name,
      req.ip,
      data.length,
      Date.now(),
    );
    return ok({ url: `${origin(req)}/upload/${name}` }, '上传成功');
  }

  app.get('/upload/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // Tested before the name is joined to the directory, so a name that does not match never
    // reaches the file system.
    if (!STORED_NAME_RE.test(name)) return reply.code(404).send();
    const file = path.join(uploadDir, name);
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return reply.code(404).send();
    }
    // The extension was set from the picture's bytes at upload. As a name's content does not
    // change, the reply may be cached for a year as immutable.
    const kind = name.slice(name.lastIndexOf('.') + 1) as PictureKind;
    return reply
      .header('content-type', CONTENT_TYPES[kind])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(body);
  });
}
