/*
 * Drives the app's home tab in a phone-sized browser and checks its banners, its notices, the page
 * they open and how it behaves without content or network. The tests run on the shared service at
 * BASE_URL with its seeded data, except the one that writes a notice, which starts a service and a
 * phone of its own. A typical test waits for the home content, taps, and then waits for both the
 * API reply and the next route's section. Where replies or assets must differ, Playwright routes
 * are put in place before the navigation that meets them.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL, emptyService, openPhone, pageOf as pageIn, phoneForEachTest } from './helpers';

const HOME = 'pages/tab/home/shopindex/index';
const NOTICES = 'pages/tab/home/shopindex/adlist';
const DETAIL = 'pages/service-message/message/message-detail/index';

/**
 * Must run at module level, since it registers the beforeEach and afterEach hooks that open and
 * close a browser around a test.
 */
const phone = phoneForEachTest();
/**
 * Taking errors out once is fine because the hook empties the same array by setting its length to
 * 0. The page is a getter that throws while no phone is open, so tests read it from phone inside
 * their own bodies.
 */
const { errors, pageOf } = phone;

describe('home tab', () => {
  it('shows the seeded banners and notices, lists the notices and opens one', async () => {
    const { page } = phone;
    const home = pageOf(HOME);
    await home.getByText('Torvane', { exact: true }).waitFor();
    await expect.poll(() => home.locator('.home__banner img').count()).toBeGreaterThanOrEqual(3);
    // An img element counts even when its file failed to load; naturalWidth rises above 0 only
    // once the picture has been decoded.
    await expect
      .poll(() =>
        home
          .locator('.home__banner img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => home.locator('.home__notice-line').count()).toBeGreaterThan(0);
    expect(await home.locator('.home__notice').innerText()).toContain('会员权益升级');

    await home.locator('.home__notice').click();
    const list = pageOf(NOTICES);
    await list.waitFor({ state: 'visible' });
    await expect.poll(() => list.locator('.adlist__row').count()).toBe(4);
    expect(await list.innerText()).toContain('暂无更多数据');

    // The wait is set up before the tap, as a reply that arrived earlier would be missed and the
    // wait would time out.
    const reply = page.waitForResponse((r) => r.url().includes('/api/index/msgInfo'));
    await list.getByText('交易提醒:请在平台内完成付款,谨防诈骗').click();
    expect((await (await reply).json()).code).toBe(1);
    const detail = pageOf(DETAIL);
    await detail.waitFor({ state: 'visible' });
    await expect.poll(() => detail.innerText()).toContain('请通过平台完成付款');
    expect(await detail.innerText()).toContain('公告详情');
    expect(errors).toEqual([]);
  });

  it('comes with its content in the page: a load asks for none, and shows a notice added meanwhile', async () => {
    // A separate database keeps the added notice out of the seeded one, where another test expects
    // exactly 4 rows.
    const svc = await emptyService();
    const own = await openPhone('', svc.url);
    try {
      // Listening starts after openPhone has loaded the page, to count requests around the reload
      // below.
      const asked: string[] = [];
      own.page.on('request', (r) => {
        if (r.url().includes('/api/index/index')) asked.push(r.url());
      });
      const home = pageIn(own.page, HOME);
      const name = `页面自带公告 ${Date.now()}`;
      svc.write('INSERT INTO notices (name, text, created_at) VALUES (?, ?, ?)', name, '', Date.now());
      await own.page.reload();
      await expect.poll(() => home.locator('.home__notice').innerText()).toContain(name);
      // Read only after the new notice is on screen, so an empty list means its text arrived with
      // the page itself.
      expect(asked).toEqual([]);
    } finally {
      await own.close();
      svc.stop();
    }
  });

  it('is drawn by the service before the script runs, then taken over; another tab never shows it', async () => {
    const { page } = phone;
    const drawn = page.locator('#first-screen');
    // With the entry script blocked the app cannot start, which leaves the service's own drawing
    // in place to be inspected.
    await page.route(/\/assets\/index-[^/]*\.js$/, (r) => r.abort());
    await page.reload();
    await expect
      .poll(() => drawn.locator('.fs-banner img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    expect(await drawn.locator('.fs-notice-line').innerText()).toBe('会员权益升级:会员发布求购免费');
    expect(await drawn.locator('.fs-entry').count()).toBe(2);
    expect(await drawn.isVisible()).toBe(true);

    await page.unroute(/\/assets\/index-[^/]*\.js$/);
    await page.reload();
    // A count of 0 means the element has left the document, not merely been hidden.
    await expect.poll(() => drawn.count()).toBe(0);
    await expect
      .poll(() => pageOf(HOME).locator('.home__notice-line').first().innerText())
      .toContain('会员权益升级');

    // Another tab's address: hidden before the first paint, gone once the app runs.
    await page.addInitScript(() => {
      // How the drawn screen looks in the first frame that has it.
      const look = () => {
        const el = document.getElementById('first-screen');
        // Records the display value once and stops; while the element is absent, it tries again on
        // the next frame until parsing ends.
        if (el) (window as unknown as { firstFrame: string }).firstFrame = getComputedStyle(el).display;
        else if (document.readyState === 'loading') requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(`${BASE_URL}/#/pages/tab/my/my/index`);
    // The goto changes only the part after #, which loads no new document. The reload does, and
    // that is when the init script runs.
    await page.reload();
    await expect.poll(() => drawn.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { firstFrame: string }).firstFrame)).not.toBe(
      'block',
    );
    expect(errors).toEqual([]);
  });

  it('takes the same road by keyboard: the notice line and a notice row are named and answer Enter and Space', async () => {
    const { page } = phone;
    const home = pageOf(HOME);
    await expect.poll(() => home.locator('.home__notice-line').count()).toBeGreaterThan(0);
    await home.getByRole('link', { name: '公告' }).focus();
    await page.keyboard.press('Enter');
    const list = pageOf(NOTICES);
    await list.waitFor({ state: 'visible' });
    const row = list.getByRole('button', { name: '交易提醒:请在平台内完成付款,谨防诈骗' });
    await row.focus();
    const reply = page.waitForResponse((r) => r.url().includes('/api/index/msgInfo'));
    await page.keyboard.press(' ');
    expect((await (await reply).json()).code).toBe(1);
    await pageOf(DETAIL).waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('opens a banner as a platform message', async () => {
    const { page } = phone;
    const home = pageOf(HOME);
    await expect.poll(() => home.locator('.home__banner img').count()).toBeGreaterThanOrEqual(3);
    const reply = page.waitForResponse((r) => r.url().includes('/api/index/bannerInfo'));
    await home.locator('.home__banner').click();
    // The expected title comes from the reply, so the test holds whichever banner was showing when
    // tapped.
    const body = await (await reply).json();
    expect(body.code).toBe(1);
    const detail = pageOf(DETAIL);
    await detail.waitFor({ state: 'visible' });
    await expect.poll(() => detail.innerText()).toContain(body.data.name);
    expect(await detail.innerText()).toContain('平台详情');
  });

  it('shows service HTML without running anything in it', async () => {
    const { page } = phone;
    // Each payload stores its own number, so a failure tells which ran: 1 the image's onerror, 2
    // the script, 3 the link, 4 the svg's onload.
    await page.route('**/api/index/msgInfo**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            name: '注入测试',
            createtime: '2026-12-23 09:30:00',
            text:
              '<p>正文可见</p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>' +
              '<a id="evil" href="javascript:window.__hacked=3">链接</a><svg onload="window.__hacked=4"></svg>',
          },
        }),
      }),
    );
    await page.goto(`${BASE_URL}/#/${DETAIL}?id=1&type=ad`);
    const detail = pageOf(DETAIL);
    await expect.poll(() => detail.innerText()).toContain('正文可见');
    const body = detail.locator('.rich-text');
    expect(await body.locator('script, svg, [onerror], [onload]').count()).toBe(0);
    // The link's element and text stay while its href is gone, so the click below has a target but
    // nowhere to go.
    expect(await body.locator('a').getAttribute('href')).toBeNull();
    await body.getByText('链接').click();
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });

  it('a tap whose page cannot load (network gone) says so in a toast; the home tab stays', async () => {
    const { page } = phone;
    const home = pageOf(HOME);
    // The content has to be there before the network is cut, or there would be no notice to tap.
    await expect.poll(() => home.locator('.home__notice-line').count()).toBeGreaterThan(0);
    await page.context().setOffline(true);
    await home.locator('.home__notice').click();
    await expect.poll(() => page.getByText('页面加载失败，请检查网络后重试').isVisible()).toBe(true);
    expect(await home.isVisible()).toBe(true);
    await page.context().setOffline(false);
  });

  it('a home content that failed shows a retry in place of the banner, which loads it', async () => {
    const { page } = phone;
    await page.route('**/api/index/index', (route) => route.fulfill({ status: 500, body: '' }));
    // A page without the content written in (a native shell's own page, a page saved before), so the app asks.
    await page.route(`${BASE_URL}/`, async (route) => {
      // Fetches the real page and cuts out only the embedded reply; the s flag lets the match span
      // lines, and the lazy .*? stops at the first closing tag.
      const res = await route.fetch();
      const html = (await res.text()).replace(
        /<script type="application\/json" id="home-reply">.*?<\/script>/s,
        '',
      );
      await route.fulfill({ response: res, body: html });
    });
    await page.goto(`${BASE_URL}/`);
    const home = pageOf(HOME);
    const retry = home.getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    // Only the failing API route is lifted. The retry then reaches the service without a page
    // load, so the banners must come from that request.
    await page.unroute('**/api/index/index');
    await retry.click();
    await expect.poll(() => home.locator('.home__banner img').count()).toBeGreaterThanOrEqual(3);
  });

  it('leads a logged-out user from a publish entry to the login page', async () => {
    const { page } = phone;
    const home = pageOf(HOME);
    await home.getByText('求购全新汽配').click();
    // Being logged out needs no setup, because the hook opens a new browser context with no stored
    // login.
    await expect.poll(() => page.getByText('未登录,请您先登录').isVisible()).toBe(true);
    await pageOf('pages/user/login/login-password/index').waitFor({ state: 'visible' });
  });
});
