/*
 * Drives a real navigation in a mounted shell while one page's loader rejects, checking the
 * result, the toast and the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '@/platform/fake';
import { mountShell, type Shell } from './testing';
import { getCurrentPages, navigateTo } from './navigator';
import * as routes from './routes';

const ABOUT = 'pages/index/setting/about/index';

// The page chunk of ABOUT cannot be fetched (server or network down); every other page loads.
vi.mock('./routes', async (original) => {
  const real = await original<typeof routes>();
  return {
    ...real,
    // Vitest hoists the mock above the constants, so ABOUT can be read only inside this later
    // call, not in the factory body.
    loadPage: (def: routes.RouteDef) =>
      def.route === ABOUT ? Promise.reject(new TypeError('Failed to fetch')) : real.loadPage(def),
  };
});

let shell: Shell;
afterEach(() => shell.unmount());

describe('a page that cannot load', () => {
  it('says so in a toast and leaves the stack as it was', async () => {
    const fake = installFakePlatform();
    shell = await mountShell();
    const before = getCurrentPages().map((p) => p.route);
    // createPage catches the rejection and returns undefined, so the queued operation resolves
    // false before place touches the stack.
    expect(await navigateTo(ABOUT)).toBe(false);
    expect(fake.ui.toastTitles).toEqual(['页面加载失败，请检查网络后重试']);
    expect(getCurrentPages().map((p) => p.route)).toEqual(before);
  });
});
