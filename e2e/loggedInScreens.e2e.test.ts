import { describe, expect, it } from 'vitest';
import { apiLogin, BASE_URL, DEMO, logInFromHome, paidRequest, phoneForEachTest } from './helpers';

const MY = 'pages/tab/my/my/index';
const SCRIPT = /\/assets\/index-[^/]*\.js$/;

// Logged in, the service draws the 我的 tab (and the 订单 tab's first page) into the page from the page cookie.
describe('the logged-in tabs drawn by the service', () => {
  const phone = phoneForEachTest();

  it('shows the counts before the script runs, then the app takes over; the cookie alone reaches nothing', async () => {
    const { page, pageOf } = phone;
    // One request waiting for quotes, so 我的 has a count to show.
    await paidRequest((await apiLogin(DEMO.buyer.mobile, DEMO.buyer.password)).token, '前保险杠总成');
    await logInFromHome(page, DEMO.buyer.mobile, DEMO.buyer.password);
    const cookie = (await page.context().cookies()).find((c) => c.name === 'tv_page')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The page's script cannot read it.
    expect(await page.evaluate(() => document.cookie)).not.toContain('tv_page');

    const drawn = page.locator('#first-screen');
    await page.route(SCRIPT, (r) => r.abort());
    await page.goto(`${BASE_URL}/#/${MY}`);
    await page.reload();
    // Read in one go: the worker that installed at login may reload the page once.
    const read = () =>
      page.evaluate(() => {
        const my = document.querySelector<HTMLElement>('#first-screen > .fs-user--my');
        return {
          shown: !!my && my.getBoundingClientRect().height > 0,
          nick: my?.querySelector('.fs-my-nick')?.textContent,
          counts: [...(my?.querySelectorAll('.fs-my-badge') ?? [])].map((b) => b.textContent),
        };
      });
    await expect.poll(read).toMatchObject({ shown: true, nick: '演示买家' });
    const { counts } = await read();
    expect(counts).toContain('1');

    await page.unroute(SCRIPT);
    await page.reload();
    await expect.poll(() => drawn.count()).toBe(0);
    await expect.poll(() => pageOf(MY).locator('.my__shortcut .van-badge').allInnerTexts()).toEqual(counts);

    // The API takes only the token it is sent: the cookie by itself is not a login.
    const refused = await page.evaluate(async () => {
      const res = await fetch('/api/v1/5c78c4772da97', { method: 'POST', credentials: 'include' });
      return ((await res.json()) as { code: number }).code;
    });
    expect(refused).toBe(-201);

    // Logout clears it; the page is the shared one again.
    await page.evaluate(async (token) => {
      await fetch('/api/user/logout', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }),
      });
    }, cookie.value);
    expect((await page.context().cookies()).some((c) => c.name === 'tv_page')).toBe(false);
    const res = await page.request.get(`${BASE_URL}/`);
    expect(res.headers()['cache-control']).toBe('no-cache');
    expect(await res.text()).not.toContain('class="fs-user');
    expect(phone.errors).toEqual([]);
  });
});
