/*
 * Drives the login, code-login and registration pages in a browser, checking both what the user
 * sees and what the service replies. Tests reach a page by its route through `pageOf`, act on it,
 * then poll the screen or await a response before going on. Being logged in is proved indirectly:
 * a purchase entry on the home tab opens the publish page instead of asking for a login. The tests
 * share one `phone` and its `errors` list, but each starts its own navigation and none relies on
 * an earlier one's login.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, lastSms, newMobile, phoneForEachTest, tapLogin, typeLogin } from './helpers';

const HOME = 'pages/tab/home/shopindex/index';
const LOGIN_PASSWORD = 'pages/user/login/login-password/index';
const LOGIN_CODE = 'pages/user/login/login-code/index';
const REGISTER = 'pages/user/login/register/index';
const RELEASE = 'pages/tab/home/shopindex/release';

/**
 * `errors` and `pageOf` are taken once when the file loads, so they must stay the same objects
 * throughout; `page` is read from `phone` inside each test, so it is the current one.
 */
const phone = phoneForEachTest();
const { errors, pageOf } = phone;

describe('logging in', () => {
  it('asks a logged-out buyer to log in before publishing, logs him in by password and lets him publish', async () => {
    const { page } = phone;
    const home = pageOf(HOME);
    await home.getByText('求购二手汽配').click();
    await expect.poll(() => page.getByText('未登录,请您先登录').isVisible()).toBe(true);

    const login = pageOf(LOGIN_PASSWORD);
    await login.waitFor({ state: 'visible' });
    await typeLogin(login, '13800000001', 'buyer123');

    // Without the agreement ticked nothing is sent.
    let sent = 0;
    // `&&` stops at a URL that doesn't match, so only login requests raise the count.
    page.on('request', (r) => r.url().includes('/user/login') && sent++);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // Waiting for the notice first gives the zero below its meaning: by then the tap has been
    // handled.
    await expect.poll(() => page.getByText('请勾选用户协议').isVisible()).toBe(true);
    expect(sent).toBe(0);

    await login.getByRole('checkbox').click();
    expect((await tapLogin(page, login)).code).toBe(1);

    // Back where he came from, now logged in: the entry opens the publish page.
    await home.waitFor({ state: 'visible' });
    await home.getByText('求购二手汽配').click();
    await pageOf(RELEASE).waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('shows the refusal of a wrong password and keeps what was typed', async () => {
    const { page } = phone;
    await page.goto(`${BASE_URL}/#/${LOGIN_PASSWORD}`);
    const login = pageOf(LOGIN_PASSWORD);
    await login.waitFor({ state: 'visible' });
    await typeLogin(login, '13800000001', 'wrong123');
    await login.getByRole('checkbox').click();
    const body = await tapLogin(page, login);
    expect(body.code).not.toBe(1);
    // `first()` is needed because `isVisible` throws when a locator matches several elements.
    await expect.poll(() => page.getByText(body.msg).first().isVisible()).toBe(true);
    expect(await login.locator('input[name="phone"]').inputValue()).toBe('13800000001');
    expect(await login.locator('input[name="password"]').inputValue()).toBe('wrong123');
  });
});

describe('switching between the two login pages', () => {
  it('keeps the switch link and the login button where they were', async () => {
    const { page } = phone;
    await page.goto(`${BASE_URL}/#/${LOGIN_PASSWORD}`);
    // Returns the vertical positions of link and button. The wait comes first because
    // `boundingBox` gives null for an element that isn't visible.
    const where = async (login: Locator) => {
      await login.waitFor({ state: 'visible' });
      const link = await login.locator('.lg-switch .lg-link').boundingBox();
      const button = await login.getByRole('button', { name: '登录', exact: true }).boundingBox();
      return [link?.y, button?.y];
    };
    const byPassword = await where(pageOf(LOGIN_PASSWORD));
    await pageOf(LOGIN_PASSWORD).getByText('验证码登录').click();
    // Compared exactly, so a shift of even one pixel in either element fails; horizontal positions
    // aren't looked at.
    expect(await where(pageOf(LOGIN_CODE))).toEqual(byPassword);
  });
});

describe('the agreement line', () => {
  it('is ticked by a tap on its sentence, and its links are buttons that open the texts', async () => {
    const { page } = phone;
    await page.goto(`${BASE_URL}/#/${LOGIN_PASSWORD}`);
    const login = pageOf(LOGIN_PASSWORD);
    const box = login.getByRole('checkbox', { name: '点击登录即默认同意' });
    await box.waitFor();
    // The sentence is tapped, not the box; a second tap must untick it, so the state goes true,
    // then false.
    await login.locator('label.agreement-line__text').click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await login.locator('label.agreement-line__text').click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');

    // Focus plus Enter opens the text without a pointer, which a plain styled span would not do.
    await login.getByRole('button', { name: '《隐私政策》' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.url()).toContain('user-agreement');
    expect(errors).toEqual([]);
  });
});

describe('registering', () => {
  it('registers a new number with the SMS code and lands logged in', async () => {
    const { page } = phone;
    const mobile = newMobile();
    await page.goto(`${BASE_URL}/#/${LOGIN_PASSWORD}`);
    const login = pageOf(LOGIN_PASSWORD);
    await login.waitFor({ state: 'visible' });
    await login.getByText('注册账号').click();

    const reg = pageOf(REGISTER);
    await reg.waitFor({ state: 'visible' });
    await reg.locator('input[name="phone"]').fill(mobile);
    await reg.getByRole('checkbox').click();
    // The wait is set up before the tap, as a reply arriving earlier would be missed.
    const sent = page.waitForResponse((r) => r.url().includes('/api/sms/send'));
    await reg.getByText('获取验证码').click();
    expect((await (await sent).json()).code).toBe(1);
    // Any remaining number of seconds matches, such as 59s or 58s, so timing doesn't matter.
    await expect.poll(() => reg.getByText(/\d+s后重新获取/).isVisible()).toBe(true);

    await reg.locator('input[name="vercode"]').fill(await lastSms(mobile));
    await reg.locator('input[name="password"]').fill('abc12345');
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/register'));
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    expect((await (await reply).json()).code).toBe(1);

    // Registration replaced the login page, so going back lands on the home tab, logged in.
    const home = pageOf(HOME);
    await home.waitFor({ state: 'visible' });
    await home.getByText('求购全新汽配').click();
    await pageOf(RELEASE).waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });
});
