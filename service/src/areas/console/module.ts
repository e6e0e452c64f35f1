import type { ServiceModule } from '../../core/module.ts';
import { registerConsoleApi } from './routes.ts';
import { consoleMigrations } from './schema.ts';
import { registerConsoleSite } from './site.ts';

// The operator's web console: last in the module list, since its schema steps touch the other areas' tables.
export const consoleModule: ServiceModule = {
  name: 'console',
  migrations: consoleMigrations,
  // A banner's picture is an upload like any other: the sweep of unused uploads must see it in use.
  pictureColumns: [{ table: 'banners', column: 'bannerimages' }],
  async register(app, deps) {
    await registerConsoleApi(app, deps);
    await registerConsoleSite(app, deps.config.consoleDir);
  },
};
