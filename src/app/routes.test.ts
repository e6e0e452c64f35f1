import { describe, expect, it } from 'vitest';
import { ROUTES, findRoute, hasPageFile, loadPage } from './routes';
import PlaceholderPage from './PlaceholderPage.vue';

// src/pages/<route>.vue, as this folder sees it.
const files = import.meta.glob('../pages/**/*.vue');
const fileRoutes = Object.keys(files).map((k) => k.replace(/^\.\.\//, '').replace(/\.vue$/, ''));

describe('page files', () => {
  it('a route with a file at src/pages/<route>.vue loads that file; one without gets the placeholder', async () => {
    const withFile = ROUTES.filter((r) => fileRoutes.includes(r.route));
    expect(withFile.length).toBeGreaterThan(0);
    for (const def of withFile) expect(hasPageFile(def.route)).toBe(true);

    const def = withFile[0];
    const mod = (await files[`../${def.route}.vue`]()) as { default: unknown };
    expect(await loadPage(def)).toBe(mod.default);

    const bare = ROUTES.find((r) => !fileRoutes.includes(r.route))!;
    expect(await loadPage(bare)).toBe(PlaceholderPage);
  });

  it.each([
    ['/pages/tab/order/orderdetail?id=5', 'pages/tab/order/orderdetail'],
    ['pages/tab/order/orderdetail', 'pages/tab/order/orderdetail'],
    ['//pages/tab/order/orderdetail', 'pages/tab/order/orderdetail'],
    ['/pages/tab/order/orderdetail/', undefined],
    ['/pages/tab/order', undefined],
    ['../pages/tab/order/orderdetail', undefined],
  ])('%s names %s', (url, route) => {
    expect(findRoute(url)?.route).toBe(route);
  });
});
