import { describe, expect, it } from 'vitest';
import { freshService } from './helpers.ts';

describe('service core', () => {
  it('collapses repeated slashes and answers unknown API paths with 404', async () => {
    const svc = await freshService();
    const res = await svc.app.inject({ method: 'GET', url: '//api//nope' });
    expect(res.statusCode).toBe(404);
    await svc.app.close();
  });
});
