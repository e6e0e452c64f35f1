import type { FastifyInstance } from 'fastify';
import type { Db, Migration } from './db.ts';
import type { ServiceConfig } from './config.ts';
import type { Deps } from './route.ts';

/** One API area: its tables, its demo data, its routes. */
export interface ServiceModule {
  name: string;
  migrations: Migration[];
  /** Demo world rows; runs once, on an empty database, inside one transaction, in module order. */
  seed?(db: Db, config: ServiceConfig): void;
  register(app: FastifyInstance, deps: Deps): void | Promise<void>;
}
