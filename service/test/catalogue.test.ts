import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountUrls, homeUrls, orderUrls, walletUrls } from '../../contract/apiUrls.ts';
import type { Service } from '../src/server.ts';
import { freshService } from './helpers.ts';

// Every key a screen calls must reach a route of the service at the catalogue's path, by GET and by POST.
const called = { ...accountUrls, ...homeUrls, ...orderUrls, ...walletUrls };

let svc: Service;
beforeAll(async () => {
  svc = await freshService();
});
afterAll(() => svc.app.close());

describe('the endpoint catalogue', () => {
  it.each(Object.entries(called))('%s (%s) is served', async (_key, path) => {
    for (const method of ['GET', 'POST'] as const) {
      // The app composes host + "/" + "api" + path, so the service sees doubled slashes.
      const res = await svc.app.inject({ method, url: `//api/${path}` });
      expect(res.statusCode, `${method} ${path}`).toBe(200);
      expect(res.json()).toHaveProperty('code');
    }
  });
});
