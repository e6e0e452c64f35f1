import { configFromEnv } from './core/config.ts';
import { buildService } from './core/server.ts';

const config = configFromEnv();
const { app } = await buildService(config);
await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
console.log(`Torvane is running at http://${shown}:${config.port}/`);
