/*
 * Assembles the service but leaves listening to the caller. The database opens with the core
 * migrations listed ahead of the modules' own, and its handle goes into the `deps` that every
 * module registers with. Seeding comes before registration, so a module's `register` already finds
 * the seeded rows.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import { modules } from '../areas/index.ts';
import { coreMigrations } from '../shared/auth.ts';
import type { ServiceConfig } from './config.ts';
import { type Db, openDb } from './database.ts';
import { createHub, type HubImpl } from './hub.ts';
import { collect, type Provided } from './module.ts';
import type { Deps } from './route.ts';

export interface Service {
  app: FastifyInstance;
  db: Db;
  hub: HubImpl;
  config: ServiceConfig;
  areas: Provided;
}

export async function buildService(config: ServiceConfig): Promise<Service> {
  const db = openDb(config.dbPath, [...coreMigrations, ...modules.flatMap((m) => m.migrations)]);
  const hub = createHub();
  const app = Fastify({
    logger: config.logger,
    // The app composes addresses as host + path, so "//api//x" must reach "/api/x".
    rewriteUrl: (req) => (req.url ?? '/').replace(/\/{2,}/g, '/'),
    bodyLimit: 1024 * 1024,
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10 } });
  const areas = collect(modules);
  const deps: Deps = { db, config, hub, areas };

  // Only an empty `users` table is seeded. One transaction spans all modules, so a seed that
  // throws undoes the earlier ones and the next start tries again.
  if (config.seed && (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(db, config);
    })();
  }
  for (const m of modules) await m.register(app, deps);

  if (fs.existsSync(config.staticDir)) {
    // Without the wildcard, routes are made from the files present at startup; one added later
    // under a new name needs a restart.
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/', wildcard: false });
  }
  // Closing `app` also closes `db`.
  app.addHook('onClose', async () => db.close());
  return { app, db, hub, config, areas };
}
