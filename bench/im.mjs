// The IM store under a heavy history: the conversation scan and the unread recount, opening a long chat
// room, and start-up with many stored messages. The app's own modules run in Node through Vite's loader
// (the same aliases and imports as the app), on the fake platform whose storage is the app's storage.
import { createServer } from 'vite';

const server = await createServer({
  configFile: 'vite.config.ts',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
  optimizeDeps: { noDiscovery: true },
});
let code = 0;
try {
  const { run } = await server.ssrLoadModule('/bench/imScenarios.mts');
  code = await run();
} finally {
  await server.close();
}
process.exit(code);
