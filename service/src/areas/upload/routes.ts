import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fail, ok } from '../../core/reply.ts';
import type { Deps } from '../../core/route.ts';
import { origin, STORED_NAME_RE } from '../../shared/pictures.ts';

type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';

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
  const head6 = b.subarray(0, 6).toString('latin1');
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return 'gif';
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

function isTooLarge(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
}

export function registerUpload(app: FastifyInstance, deps: Deps): void {
  const { uploadDir, uploadMaxBytes } = deps.config;

  app.post('/addons/qiniu/index/upload', async (req) => {
    if (!req.isMultipart()) return fail('请选择要上传的图片');
    let data: Buffer;
    try {
      const part = await req.file();
      if (!part || part.fieldname !== 'file') return fail('请选择要上传的图片');
      data = await part.toBuffer();
    } catch (e) {
      if (isTooLarge(e)) return fail(`图片不能超过${sizeText(uploadMaxBytes)}`);
      req.log.warn(e);
      return fail('图片上传失败,请重试');
    }
    if (data.length === 0) return fail('请选择要上传的图片');
    const kind = pictureKind(data);
    if (!kind) return fail('只能上传JPG、PNG、GIF、WebP格式的图片');
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
    await fs.promises.mkdir(uploadDir, { recursive: true });
    await fs.promises.writeFile(path.join(uploadDir, name), data, { flag: 'wx' });
    return ok({ url: `${origin(req)}/upload/${name}` }, '上传成功');
  });

  app.get('/upload/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!STORED_NAME_RE.test(name)) return reply.code(404).send();
    const file = path.join(uploadDir, name);
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return reply.code(404).send();
    }
    const kind = name.slice(name.lastIndexOf('.') + 1) as PictureKind;
    return reply
      .header('content-type', CONTENT_TYPES[kind])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(body);
  });
}
