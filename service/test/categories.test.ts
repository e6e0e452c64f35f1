/*
 * Tests the category page and its submit endpoint against one market shared by the whole module.
 * Reads go through subscribe, as a visitor or as a seller, and the submit tests read the choice
 * back the same way. The accepted submission replaces the plain seller's list, and the refusals
 * after it start from whatever that left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SUBSCRIBE } from '../src/areas/categories/routes.ts';
import { categoryId, openMarket, PLAIN_SELLER, SELLER, type Market } from './market.ts';

let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(() => m.svc.app.close());

type Category = { id: number; name: string };
const ids = (list: Category[]) => list.map((c) => c.id);

describe('subscribe (category pages)', () => {
  it('pages the categories by 70, brands first, never listing a chosen one again', async () => {
    const first = (await m.as(0, '/index/subscribe', { start: 1, page: 70 })).data;
    expect(first.order_max_subscribe_num).toBe(5);
    expect(first.no_check_list).toHaveLength(70);
    expect(first.no_check_list[0].name).toBe('奥迪');
    expect(first.check_list).toEqual([]);
    const chosen = ids(first.no_check_list.slice(0, 3));
    // Both pages are asked for with the same excluded ids. Leaving out three moves three others up
    // from page 2 to page 1, so mixing lists with and without the exclusion would skip some.
    const second = (await m.as(0, '/index/subscribe', { start: 2, no_ids: chosen.join(',') })).data
      .no_check_list;
    const firstAgain = (await m.as(0, '/index/subscribe', { start: 1, no_ids: chosen.join(',') })).data
      .no_check_list;
    expect(second.length).toBeGreaterThan(0);
    expect(second.length).toBeLessThan(70);
    const seen = [...ids(firstAgain), ...ids(second)];
    // A set drops duplicates, so equal sizes mean that no category stands on both pages.
    expect(new Set(seen).size).toBe(seen.length);
    for (const id of chosen) expect(seen).not.toContain(id);
  });

  it('finds categories by a keyword', async () => {
    const list = (await m.as(0, '/index/subscribe', { name: '保险杠' })).data.no_check_list as Category[];
    expect(list.map((c) => c.name).sort()).toEqual(['前保险杠', '后保险杠']);
  });

  it("lists a seller's subscriptions as chosen and keeps them out of the unchosen", async () => {
    const d = (await m.as(SELLER, '/index/subscribe', { start: 1 })).data;
    expect(d.max_subscribe_num).toBe(MAX_SUBSCRIBE);
    expect(d.check_list.map((c: Category) => c.name)).toContain('奥迪');
    for (const id of ids(d.check_list)) expect(ids(d.no_check_list)).not.toContain(id);
  });
});

describe('subscribeSubmit', () => {
  it('replaces the subscriptions with the chosen list', async () => {
    const chosen = [await categoryId(m.svc, '宝马'), await categoryId(m.svc, '轮胎')];
    expect(await m.as(PLAIN_SELLER, '/index/subscribeSubmit', { ids: chosen.join(',') })).toMatchObject({
      code: 1,
    });
    const d = (await m.as(PLAIN_SELLER, '/index/subscribe')).data;
    // Compares the order too: the choice comes back as it was submitted.
    expect(ids(d.check_list)).toEqual(chosen);
  });

  it.each([
    ['an unknown category', '999999', '订阅类型无效'],
    ['text in the list', '1,a', '参数错误'],
    [
      'more than the maximum',
      Array.from({ length: MAX_SUBSCRIBE + 1 }, (_, i) => i + 1).join(','),
      `最多可选择${MAX_SUBSCRIBE}个`,
    ],
  ])('refuses %s and keeps the old list', async (_what, list, msg) => {
    const before = (await m.as(PLAIN_SELLER, '/index/subscribe')).data.check_list;
    expect(await m.as(PLAIN_SELLER, '/index/subscribeSubmit', { ids: list })).toMatchObject({ code: 0, msg });
    // Only the first bad list names an id that is unknown. In each case the stored choice has to
    // be the same as before, so nothing of a refused list may be saved.
    expect((await m.as(PLAIN_SELLER, '/index/subscribe')).data.check_list).toEqual(before);
  });

  it('needs a login', async () => {
    expect((await m.as(0, '/index/subscribeSubmit', { ids: '1' })).code).toBe(-201);
  });
});
