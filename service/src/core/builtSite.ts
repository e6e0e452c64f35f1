import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

type Directives = NonNullable<
  Exclude<FastifyHelmetOptions['contentSecurityPolicy'], boolean | undefined>['directives']
>;

/**
 * Serves a Vite build under a prefix with its own content security policy: the .br and .gz files the build
 * writes beside each text file, hashed assets kept for a year (they never change under their name),
 * everything else asked again each time.
 */
export async function registerBuiltSite(
  site: FastifyInstance,
  o: { root: string; prefix: string; csp: Directives; ignore?: string[] },
): Promise<void> {
  await site.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: o.csp },
    crossOriginEmbedderPolicy: false,
  });
  const assets = path.join(o.root, 'assets') + path.sep;
  await site.register(fastifyStatic, {
    root: o.root,
    prefix: o.prefix,
    wildcard: false,
    globIgnore: o.ignore,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header(
        'cache-control',
        file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
