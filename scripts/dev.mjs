// Development: the service on its port (8080 unless PORT is set) and Vite with hot reload in front of it.
import { run, startService } from './lib.mjs';

const port = Number(process.env.PORT ?? 8080);
const service = await startService({ port, env: { DB_PATH: process.env.DB_PATH ?? 'data/torvane.db' } });
console.log(`Reference service at ${service.url}/`);
const code = await run('npx', ['vite', '--host'], { env: { ...process.env, SERVICE_URL: service.url } });
service.stop();
process.exit(code);
