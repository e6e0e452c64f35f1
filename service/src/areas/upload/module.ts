import type { ServiceModule } from '../../core/module.ts';
import { registerUpload } from './routes.ts';

export const uploadModule: ServiceModule = {
  name: 'upload',
  migrations: [],
  register: registerUpload,
};
