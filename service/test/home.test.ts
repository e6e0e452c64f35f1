/*
 * Asks the service for what a visitor or user reads first: home content, platform messages,
 * request search and the index page. The first three groups share one market, opened before and
 * closed after all tests, so requests published and words searched by one test are still there for
 * the next; tests therefore look for the ids they published or clear the history first. The index
 * page group builds a seeded service of its own on a temporary page template, so that it can
 * compare the HTML with the API's reply. The last two groups of cases call homeScreen directly
 * with hand-made data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { HOME_REPLY_MARK, HOME_SCREEN_MARK, homeScreen } from '../src/core/indexPage.ts';
import type { Service } from '../src/server.ts';
import { freshService } from './helpers.ts';
import { BUYER, openMarket, publish, requestForm, SELLER, type Market } from './market.ts';

let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(() => m.svc.app.close());

describe('home content', () => {
  it('answers banners and ticker notices to a bare POST without a token', async () => {
    const res = await m.svc.app.inject({ method: 'POST', url: '/api/index/index' });
    const data = res.json().data;
    expect(data.banner_list[0]).toMatchObject({
      id: expect.any(Number),
      bannerimages: expect.stringMatching(/^http/),
    });
    expect(data.msg_list[0].text).toEqual(expect.any(String));
  });

  it('serves the demo pictures it names', async () => {
    // The banner carries an absolute address while inject works on a path, so just the pathname is
    // requested.
    const url = new URL((await m.as(0, '/index/index')).data.banner_list[0].bannerimages);
    const res = await m.svc.app.inject({ method: 'GET', url: url.pathname });
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect((await m.svc.app.inject({ method: 'GET', url: '/seed/nope.svg' })).statusCode).toBe(404);
  });

  it('pages the notices and opens one', async () => {
    // start is the page number, counted from 1, and page is the number of rows on it. The total
    // must exceed 2, or an unpaged reply would pass the length check as well.
    const page = (await m.as(0, '/index/msgList', { start: 1, page: 2 })).data;
    expect(page.total).toBeGreaterThan(2);
    expect(page.list).toHaveLength(2);
    const detail = (await m.as(0, '/index/msgInfo', { id: page.list[0].id, token: '' })).data;
    expect(detail).toMatchObject({ name: page.list[0].name, text: expect.stringContaining('<p>') });
    expect(await m.as(0, '/index/msgInfo', { id: 99999 })).toMatchObject({ code: 0 });
  });
});

describe('platform messages', () => {
  it('counts unread messages per user until each is opened', async () => {
    const tab = async (method: 'GET' | 'POST') => (await m.as(SELLER, '/index/msgTab', {}, method)).data;
    const all = (await m.as(SELLER, '/index/articleList')).data;
    expect(await tab('GET')).toMatchObject({ banner_num: all.length, banner_text: all[0].text_short });
    expect(all.every((b: { is_read: boolean }) => b.is_read === false)).toBe(true);

    // Opening a message is what marks it read, so the count must fall by exactly one. The first
    // count came by GET and this one comes by POST, which checks that both methods answer alike.
    await m.as(SELLER, '/index/bannerInfo', { id: all[0].id });
    expect((await tab('POST')).banner_num).toBe(all.length - 1);
    const after = (await m.as(SELLER, '/index/articleList')).data;
    expect(after.find((b: { id: number }) => b.id === all[0].id).is_read).toBe(true);
    // Someone else's reading changes nothing here.
    expect((await m.as(BUYER, '/index/msgTab')).data.banner_num).toBe(all.length);
  });

  it('shows a visitor no count, and a stale token login expired', async () => {
    // An empty token counts as a visitor and gets a normal reply with zero unread, while a token
    // that is set but unknown gets -201. Treating both alike would either lock visitors out or
    // hide an ended login from the client.
    expect((await m.as(0, '/index/msgTab', { token: '' })).data.banner_num).toBe(0);
    expect((await m.as(0, '/index/msgTab', { token: 'stale' })).code).toBe(-201);
  });
});

describe('search', () => {
  // Asks for 50 rows because the cases below publish the same title again and again: the request
  // in question must fit on the first page. Ids are compared, since titles repeat.
  const found = async (title: string) =>
    (await m.as(0, '/index/search', { title, start: 1, page: 50 }, 'GET')).data.list.map(
      (o: { id: number }) => o.id,
    );

  // The last column says whether the title must be found. Each miss would turn into a hit under a
  // looser search: the quote would leave Q7 as a term of its own, 氙气蓝 has all its characters in
  // the title but not in that order, and as LIKE patterns 奥%Q7 and 迪_7 would both match 奥迪Q7.
  it.each([
    ['a Chinese substring of three characters or more', '蓝光氙', true],
    ['a two-character word', '氙气', true],
    ['a single character', '氙', true],
    ['Latin letters in another case', 'xenon-q7', true],
    ['a quote that would end an FTS phrase', 'Q7" OR "x', false],
    ['a substring the title does not hold', '氙气蓝', false],
    ['a wildcard of a pattern match, taken as itself', '奥%Q7', false],
    ['a single-character wildcard, taken as itself', '迪_7', false],
  ])('finds by %s', async (_name, title, hit) => {
    const id = await publish(m, { name: '奥迪Q7 蓝光氙气大灯 XENON-Q7' });
    expect((await found(title)).includes(id)).toBe(hit);
  });

  it('follows an edited title and drops a request no longer taking quotes', async () => {
    const id = await publish(m, { name: '改名前的雾灯' });
    await m.as(
      4,
      '/order/orderEdit',
      await { ...(await requestForm(m.svc, { name: '改名后的尾灯' })), order_id: id },
    );
    // Words of three and of two characters are both tried, here and after the status change, so a
    // search that handles short words differently is covered too.
    expect(await found('改名前')).not.toContain(id);
    expect(await found('改名后')).toContain(id);
    expect(await found('尾灯')).toContain(id);
    // The status is written straight to the table, past the service's endpoints, so the search has
    // to drop the request on the strength of the row alone.
    await m.svc.db.run('UPDATE orders SET status = 7 WHERE id = ?', id);
    expect(await found('改名后')).not.toContain(id);
    expect(await found('尾灯')).not.toContain(id);
  });

  it('finds open requests by title words, by type, in pages with a total', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await publish(m, { type: 2, name: `搜索测试件 ${i}` }));
    // Matches the title but not the type: if the type filter were lost, the total below would be 4
    // instead of 3.
    await publish(m, { type: 1, name: '搜索测试件 二手' });
    const page = async (start: number) =>
      (await m.as(BUYER, '/index/search', { type: 2, title: '搜索测试', start, page: 2 }, 'GET')).data;
    const first = await page(1);
    expect(first.total).toBe(3);
    // Newest first: of three requests in pages of two, page 1 holds the third and the second, page
    // 2 the first. Publishing them one after another is what makes this order certain.
    expect(first.list.map((o: { id: number }) => o.id)).toEqual([ids[2], ids[1]]);
    expect((await page(2)).list.map((o: { id: number }) => o.id)).toEqual([ids[0]]);
    expect(first.list[0]).toMatchObject({ type: 2, cover: expect.stringMatching(/^http/) });
  });

  it("keeps each user's history, newest first without repeats, until cleared", async () => {
    const search = (user: number, title: string) =>
      m.as(user, '/index/search', { type: 1, title, start: 1, page: 10 }, 'GET');
    // The paging test above searched as the same user, so the history has to be emptied before its
    // exact content can be compared.
    await m.as(BUYER, '/index/clearSearch');
    await search(BUYER, '大灯');
    await search(BUYER, '水箱');
    await search(BUYER, '大灯');
    // Without a title the endpoint answers with the history instead of matches, and asking adds no
    // entry. Searching 大灯, 水箱, 大灯 leaves two entries, the repeated word moved to the front.
    const history = async (user: number) => (await m.as(user, '/index/search')).data;
    expect((await history(BUYER)).history_list).toEqual([{ name: '大灯' }, { name: '水箱' }]);
    expect((await history(SELLER)).history_list).toEqual([]);
    expect(await m.as(BUYER, '/index/clearSearch')).toMatchObject({ code: 1 });
    expect((await history(BUYER)).history_list).toEqual([]);
  });

  it('suggests only the curated words, ranked by use', async () => {
    // Both words are searched equally often, so use alone cannot explain the result: 30 searches
    // lift a curated word to the top, and the same 30 must not bring in one that is not curated.
    for (let i = 0; i < 30; i++) await m.as(BUYER, '/index/search', { title: '刷屏广告', start: 1 }, 'GET');
    for (let i = 0; i < 30; i++) await m.as(BUYER, '/index/search', { title: '发动机', start: 1 }, 'GET');
    const words = (await m.as(0, '/index/searchRecommend')).data.recommend_list.map(
      (w: { name: string }) => w.name,
    );
    expect(words[0]).toBe('发动机');
    expect(words).not.toContain('刷屏广告');
  });
});

// The index page carries the home content written in, as fresh as the home reply itself.
const INLINE = "document.getElementById('first-screen').remove()";
describe('the index page', () => {
  let svc: Service;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-index-'));
    // The template holds the two marks the service replaces, one for the data block and one inside
    // the hidden first screen. INLINE is the whole text of the script element, because the hash
    // checked below covers exactly those characters.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><head>${HOME_REPLY_MARK}<title>Torvane</title></head><div id="app"></div>` +
        `<div id="first-screen" hidden>${HOME_SCREEN_MARK}</div><script>${INLINE}</script>`,
    );
    svc = await freshService({ staticDir: dir, uploadDir: dir, seed: true });
  });
  afterAll(async () => {
    await svc.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The host is fixed because picture addresses in the reply are built from it: the page and the
  // API must be asked under the same one to be comparable.
  const page = (headers: Record<string, string> = {}) =>
    svc.app.inject({ method: 'GET', url: '/', headers: { host: 'shop.example', ...headers } });
  // The match ends at the first closing script tag, so a text that reached the block with such a
  // tag unescaped would cut the JSON short and make the parse fail.
  const written = (html: string) =>
    JSON.parse(/<script type="application\/json" id="home-reply">(.*?)<\/script>/.exec(html)![1]);

  it('writes in the reply the home tab asks for, with its first banner fetched early', async () => {
    const res = await page();
    const api = await svc.app.inject({
      method: 'POST',
      url: '/api/index/index',
      headers: { host: 'shop.example' },
    });
    expect(written(res.body)).toEqual(api.json());
    const banner = api.json().data.banner_list[0].bannerimages;
    expect(banner).toMatch(/^http:\/\/shop\.example\//);
    expect(res.body).toContain(`<link rel="preload" as="image" href="${banner}" fetchpriority="high">`);
    expect(res.headers).toMatchObject({
      'cache-control': 'no-cache',
      'content-security-policy': expect.any(String),
    });
  });

  it('draws the first screen the app shows and allows its own inline script by hash alone', async () => {
    const res = await page();
    const { banner_list, msg_list } = written(res.body).data;
    expect(res.body).toContain('<div id="first-screen">');
    // One dot is drawn for each banner. The seed has to hold more than one, as a single banner is
    // drawn without dots.
    expect(res.body).toContain(
      `<img src="${banner_list[0].bannerimages}" alt="" fetchpriority="high"><span class="fs-dots">` +
        `${'<i></i>'.repeat(banner_list.length)}</span>`,
    );
    expect(res.body).toContain(`<span class="fs-notice-line">${msg_list[0].text}</span>`);
    const scripts = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1];
    const hash = crypto.createHash('sha256').update(INLINE).digest('base64');
    // Compares the whole source list, so an added source such as 'unsafe-inline' fails the test.
    // The data block needs no hash, being JSON that the browser does not run.
    expect(scripts).toBe(`'self' 'sha256-${hash}'`);
  });

  it('shows a new notice on the next load and revalidates by its tag', async () => {
    const before = await page();
    expect((await page({ 'if-none-match': String(before.headers.etag) })).statusCode).toBe(304);
    // A notice that would end the data block if written as it stands.
    await svc.db.run(
      'INSERT INTO notices (name, text, created_at) VALUES (?, ?, ?)',
      '</script><script>alert(1)</script>',
      '',
      Date.now() + 1000,
    );
    // Sends the old tag again: a tag that covered the template alone would still match and give
    // 304, leaving the reader with the old notice.
    const after = await page({ 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(after.body).not.toContain('<script>alert');
    expect(written(after.body).data.msg_list[0].text).toBe('</script><script>alert(1)</script>');
    expect(after.body).toContain(
      '<span class="fs-notice-line">&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;</span>',
    );
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('sends the page compressed as accepted (%s)', async (accepted, encoding, decode) => {
    // An empty entry leaves the header out altogether, and the page must then come without a
    // content-encoding.
    const res = await page(accepted ? { 'accept-encoding': accepted } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.rawPayload).toString()).toContain('id="home-reply"');
  });
});

// Operators write the banners and notices: the drawn screen takes them as text, and draws nothing where the
// app would show something else.
describe('the drawn first screen', () => {
  const pic = 'https://shop.example/a.png';
  it.each([
    [
      'a notice that tries markup',
      { banner_list: [], msg_list: [{ text: `<img src=x onerror="alert(1)">&'` }] },
      `<span class="fs-notice-line">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;</span>`,
    ],
    [
      'a picture address that tries to leave its attribute',
      { banner_list: [{ bannerimages: `${pic}?"><script>` }], msg_list: [] },
      `<img src="${pic}?&quot;&gt;&lt;script&gt;" alt=""`,
    ],
    ['one banner: no dots', { banner_list: [{ bannerimages: pic }], msg_list: [] }, '</div></div>'],
  ])('%s', (_, data, drawn) => {
    const html = homeScreen(data)!;
    expect(html).toContain(drawn);
    expect(html).not.toMatch(/<(script|img src=x)/);
    if (data.banner_list.length === 1) expect(html).not.toContain('fs-dots');
  });

  it.each([
    [
      'a picture that is not an address',
      { banner_list: [{ bannerimages: 'javascript:alert(1)' }], msg_list: [] },
    ],
    [
      'a picture of another scheme',
      { banner_list: [{ bannerimages: '//evil.example/a.png' }], msg_list: [] },
    ],
    ['a notice that is not text', { banner_list: [], msg_list: [{ text: { a: 1 } }] }],
    ['no notice list', { banner_list: [] }],
  ])('draws nothing for %s', (_, data) => {
    // null means the data cannot be drawn faithfully, unlike the empty string below, which is the
    // answer for valid data with nothing to show. The cast lets shapes through that the
    // parameter's type forbids.
    expect(homeScreen(data as never)).toBeNull();
  });

  it('shows nothing of a box the app would not show', () => {
    expect(homeScreen({ banner_list: [], msg_list: [] })).toBe('');
  });
});
