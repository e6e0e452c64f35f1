import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Pic } from '../core/module.ts';
import { origin } from '../core/route.ts';

/** Names the upload endpoint gives the pictures it stores. */
export const STORED_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Pictures are kept as service paths ("/upload/…"); replies carry them as absolute addresses. */
export function publicUrl(req: FastifyRequest, stored: string | null | undefined): string {
  if (!stored) return '';
  return stored.startsWith('/') ? origin(req) + stored : stored;
}

/**
 * The stored form of a picture address sent back by the app: only pictures this service stored are accepted,
 * given either as the absolute address it answered or as its path. Null for anything else.
 */
export function storedPicture(value: string, uploadDir: string): string | null {
  const text = value.trim();
  let pathname: string;
  try {
    const u = new URL(text, 'http://local');
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (u.search || u.hash) return null;
    pathname = u.pathname;
  } catch {
    return null;
  }
  const m = /^\/upload\/([^/]+)$/.exec(pathname);
  if (!m || !STORED_NAME_RE.test(m[1])) return null;
  if (!fs.existsSync(path.join(uploadDir, m[1]))) return null;
  return `/upload/${m[1]}`;
}

export const picturesFor =
  (req: FastifyRequest): Pic =>
  (stored) =>
    publicUrl(req, stored);
