import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { registerBuiltSite } from '../../core/builtSite.ts';

/** The console page: its own scripts and styles (Element Plus sets inline styles), pictures of this service. */
const CONSOLE_CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** Serves the built console at /console/ (index.html for the bare path). */
export async function registerConsoleSite(app: FastifyInstance, dir: string): Promise<void> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return;
  await app.register(async (site) => {
    await registerBuiltSite(site, { root: dir, prefix: '/console/', csp: CONSOLE_CSP });
    site.get('/console', (_req, reply) => reply.redirect('/console/'));
  });
}
