/*
 * Creates the upload tables, registers the upload routes and, where deps.sweeps is set, sweeps
 * unused pictures once the app is ready and then every hour until it closes.
 */
import type { ServiceModule } from '../../core/module.ts';
import { registerUpload, sweepUploads } from './routes.ts';

export const uploadModule: ServiceModule = {
  name: 'upload',
  migrations: [
    {
      id: 'upload:1',
      up: `
        -- Who uploaded what, for the per-client quota and the sweep of pictures no record took up.
        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          client TEXT NOT NULL,
          bytes INTEGER NOT NULL,
          kept INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX uploads_client ON uploads(client, created_at);
        CREATE INDEX uploads_due ON uploads(created_at) WHERE kept = 0;
      `,
    },
    {
      id: 'upload:2',
      up: `
        -- Uploads still arriving, on any instance: their bytes count against the quota until stored or refused.
        CREATE TABLE upload_holds (
          id INTEGER PRIMARY KEY,
          client TEXT NOT NULL,
          bytes INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX upload_holds_client ON upload_holds(client, expires_at);
      `,
    },
  ],
  register(app, deps) {
    registerUpload(app, deps);
    // The routes are already registered here, so an instance without sweeps still takes uploads.
    if (!deps.sweeps) return;
    // Nobody awaits a sweep, so a failure is caught and logged here instead of becoming an
    // unhandled rejection; the next tick tries again.
    const sweep = () =>
      void sweepUploads(deps.db, deps.config.uploadDir, deps.areas.pictureColumns).catch((e) =>
        app.log.error(e),
      );
    const timer = setInterval(sweep, 3600 * 1000);
    // An unreferenced timer does not keep the process alive by itself.
    timer.unref();
    app.addHook('onReady', async () => sweep());
    app.addHook('preClose', async () => clearInterval(timer));
  },
};
