/*
 * Checks keptPage by identity: a kept answer comes back as the very same Response, while a refused
 * one, by status or by cache-control, gives null.
 */
import { describe, expect, it } from 'vitest';
import { keptPage } from './keptPage';

describe('the pages the worker keeps', () => {
  it.each([
    ['the shared page', 200, 'no-cache', true],
    ['a page drawn for one user', 200, 'private, no-store', false],
    ['a failure', 503, 'no-cache', false],
  ])('%s', (_, status, cacheControl, kept) => {
    const res = new Response('<!doctype html>', { status, headers: { 'cache-control': cacheControl } });
    expect(keptPage(res) === res).toBe(kept);
  });
});
