/*
 * Starts the service from its environment settings: builds it, arranges to exit if the writer
 * thread is lost, listens, then prints the addresses and, with the sandbox on, its notices.
 */
import { buildService } from './server.ts';
import { configFromEnv } from './core/config.ts';

const config = configFromEnv();
/**
 * Tables, seeds and routes are ready once this resolves; writerLost is undefined when no writer
 * thread was started.
 */
const { app, writerLost } = await buildService(config);
// Without its writer the service would answer every write "服务器繁忙": better to stop and be restarted.
void writerLost?.then((err) => {
  console.error(`Torvane stops: ${err.message}`);
  process.exit(1);
});
await app.listen({ port: config.port, host: config.host });
const loopback = ['127.0.0.1', '::1', 'localhost'].includes(config.host);
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
console.log(`Torvane is running at http://${shown}:${config.port}/`);
console.log(
  `Operator console: http://${shown}:${config.port}/console/ (npm run admin -- operator add PHONE)`,
);
if (config.sandbox) {
  console.log(
    'Sandbox is ON: SMS log, payment notify and WeChat sign-in codes answer (SANDBOX=0 turns them off).',
  );
  if (!loopback) {
    console.warn(
      `WARNING: the sandbox is on and the service listens on ${config.host}, not only this machine: anyone who ` +
        'reaches it can read SMS codes and sign in as any WeChat identity. Set SANDBOX=0 or HOST=127.0.0.1.',
    );
  }
}
