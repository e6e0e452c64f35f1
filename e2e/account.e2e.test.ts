/*
 * Drives the account screens of the phone app in a browser and checks the outcome both on the page
 * and in the service's replies. Tests take a user from the registration helper, log in through the
 * login page and then move between screens by hash route. The page is read from the shared phone
 * object inside each test, while the error list and the page finder are taken from it once. The
 * payment password test alone uses a user registered before the tests, because it has to wait for
 * a second SMS code.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { tinyPng } from '../service/test/session';
import {
  addAddress,
  BASE_URL,
  api,
  lastSms,
  phoneForEachTest,
  registerUser,
  tapLogin,
  typeLogin,
} from './helpers';

const LOGIN_PASSWORD = 'pages/user/login/login-password/index';
const MY_TAB = 'pages/tab/my/my/index';

const phone = phoneForEachTest();
const { errors, pageOf } = phone;

const newUser = registerUser;

/**
 * Expects the login to succeed: a reply code other than 1 fails the test here, before any screen
 * is opened.
 */
async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto(`${BASE_URL}/#/${LOGIN_PASSWORD}`);
  const login = pageOf(LOGIN_PASSWORD);
  await login.waitFor({ state: 'visible' });
  await typeLogin(login, mobile, password);
  await login.getByRole('checkbox').click();
  expect((await tapLogin(page, login)).code).toBe(1);
  // The login page goes back on its own; a typed address must wait for that.
  await login.waitFor({ state: 'hidden' });
}

async function open(page: Page, route: string): Promise<Locator> {
  await page.goto(`${BASE_URL}/#/${route}`);
  // The screen is looked up by its route without the query: release?type=1 is found as release.
  // The wait is needed because a change of hash alone does not load a new document.
  const screen = pageOf(route.split('?')[0]);
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** Types digits on the visible Vant number pad of a screen (its keys answer touches, not clicks). */
async function pad(screen: Locator, digits: string): Promise<void> {
  const keyboard = screen.locator('.van-number-keyboard:visible');
  // Taps are awaited one by one so the digits arrive in order, and the anchored pattern matches
  // only a key whose whole text is that digit.
  for (const d of digits)
    await keyboard
      .locator('.van-key', { hasText: new RegExp(`^${d}$`) })
      .first()
      .tap();
}

/**
 * Must stay one pixel wide: the tests recognise this picture once loaded by a natural width of 1.
 */
const picture = { name: 'shot.png', mimeType: 'image/png', buffer: tinyPng() };

describe('account and settings', () => {
  // Registered first, so that its wait for a second code overlaps the other tests.
  let payUser: Awaited<ReturnType<typeof newUser>>;
  // Taken after the registration has returned, so a wait counted from it cannot end too early for
  // the next code.
  let payUserAt = 0;
  beforeAll(async () => {
    payUser = await newUser();
    payUserAt = Date.now();
  });

  it('changes the login password with the old one; the new one logs in', async () => {
    const { page } = phone;
    const user = await newUser('old123');
    await logIn(page, user.mobile, user.password);
    const form = await open(page, 'pages/index/setting/change-password/index');
    await form.getByPlaceholder('请输入旧密码').fill('old123');
    await form.getByPlaceholder('请输入新密码').fill('new456');
    await form.getByPlaceholder('请再次输入新密码').fill('new456');
    // Listening starts before the click, so that a quick reply is not missed.
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/changepwd'));
    await form.getByRole('button', { name: '完成' }).click();
    expect((await (await reply).json()).code).toBe(1);
    await pageOf(MY_TAB).waitFor({ state: 'visible' });
    // The old password is tried directly against the service, which leaves the page free to log in
    // with the new one.
    expect((await api('/user/login', { mobile: user.mobile, password: 'old123' })).code).not.toBe(1);
    await logIn(page, user.mobile, 'new456');
  });

  it('edits the profile with a new avatar', async () => {
    const { page } = phone;
    const user = await newUser();
    await logIn(page, user.mobile, user.password);
    const profile = await open(page, 'pages/user/user/info/index');
    await profile.getByPlaceholder('昵称').fill('新的昵称');
    await profile.locator('.profile__avatar-row').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选择').click();
    await (await chooser).setFiles(picture);

    const cropper = pageOf('pages/user/user/avatar-cropping/index');
    await cropper.waitFor({ state: 'visible' });
    // The natural width stays 0 until the image has loaded, so 1 shows that the chosen picture
    // reached the cropper.
    await expect
      .poll(() => cropper.locator('img.cropper__image').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(1);
    const upload = page.waitForResponse((r) => r.url().includes('/addons/qiniu/index/upload'));
    await cropper.getByRole('button', { name: '确定' }).click();
    expect((await (await upload).json()).code).toBe(1);
    await profile.waitFor({ state: 'visible' });
    await expect.poll(() => profile.locator('.profile__avatar').getAttribute('src')).toContain('/upload');
    // The typed nickname was replaced by the reload on show; the avatar was not.
    await profile.getByPlaceholder('昵称').fill('新的昵称');
    // The body is checked as well as the path, so a request to the same path without a nickname is
    // not taken for the save.
    const saved = page.waitForResponse(
      (r) => r.url().includes('/api/user/profile') && r.request().postData()?.includes('nickname') === true,
    );
    await profile.getByRole('button', { name: '保存' }).click();
    expect((await (await saved).json()).code).toBe(1);
    const stored = await api<{ userinfo: { nickname: string; avatar: string } }>('/user/profile', {
      token: user.token,
    });
    expect(stored.data.userinfo.nickname).toBe('新的昵称');
    expect(stored.data.userinfo.avatar).toContain('/upload');
    expect(errors).toEqual([]);
  });

  it('sends feedback with a picture and finds it in the history', async () => {
    const { page } = phone;
    const user = await newUser();
    await logIn(page, user.mobile, user.password);
    const form = await open(page, 'pages/index/setting/feedback/index');
    await form.getByText('APP体验问题').click();
    await form.getByPlaceholder('问题描述的越详细.有助于我们更快的解决问题').fill('订单页加载很慢');
    await form.getByPlaceholder('手机号/邮箱/QQ号').fill(user.mobile);
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.feedback__add').click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => form.locator('.feedback__pic').count()).toBe(1);
    await form.getByRole('button', { name: '提交' }).click();

    const history = pageOf('pages/index/setting/my-feedback/index');
    await history.waitFor({ state: 'visible' });
    // The user is new, so the one card must be the feedback just sent.
    await expect.poll(() => history.locator('.history__card').count()).toBe(1);
    const card = history.locator('.history__card');
    expect(await card.innerText()).toContain('订单页加载很慢');
    expect(await card.innerText()).toContain('反馈类型:体验问题');
    await expect
      .poll(() => card.locator('.history__pics img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(1);
  });

  it('adds an address and finds it as the publish page default', async () => {
    const { page } = phone;
    const user = await newUser();
    await logIn(page, user.mobile, user.password);
    const book = await open(page, 'pages/user/address/address-list/index');
    await expect.poll(() => book.innerText()).toContain('暂无收货地址');
    await book.getByRole('button', { name: '新增收货地址' }).click();
    const form = pageOf('pages/user/address/address-add/index');
    await addAddress(form, { name: '陈七', phone: '13800000077', street: '东直门大街7号' });

    await book.waitFor({ state: 'visible' });
    await expect.poll(() => book.locator('.book__card').count()).toBe(1);
    expect(await book.innerText()).toContain('陈七');

    const release = await open(page, 'pages/tab/home/shopindex/release?type=1');
    // Typed values are not part of an element's inner text, so they are read from the fields.
    // Region and street are expected in one field, joined by a space; the order of fields and any
    // others are ignored.
    await expect
      .poll(() =>
        release
          .locator('input, textarea')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual(expect.arrayContaining(['北京市 东城区 东直门大街7号', '陈七', '13800000077']));

    // Another address of the book replaces it.
    const second = {
      name: '周八',
      sex: 1,
      phone: '13800000088',
      address: '上海市 徐汇区',
      address_desc: '漕溪北路8号',
    };
    // Added through the service after the address book was first shown, so the list must load
    // again to offer it.
    expect((await api('/address/add', { token: user.token, ...second })).code).toBe(1);
    await release.getByRole('button', { name: '选择地址' }).click();
    const chooser = pageOf('pages/user/address/address-list/index');
    await chooser.waitFor({ state: 'visible' });
    await chooser.getByText('周八').click();
    await release.waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        release
          .locator('input, textarea')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual(expect.arrayContaining(['上海市 徐汇区 漕溪北路8号', '周八', '13800000088']));
    expect(errors).toEqual([]);
  });

  it('fits a 360 × 740 phone: no screen scrolls when its content fits; a whole receiver name shows', async () => {
    const { page } = phone;
    const user = await newUser();
    await logIn(page, user.mobile, user.password);
    await page.setViewportSize({ width: 360, height: 740 });
    // Gives the height that does not fit: 0 when nothing scrolls, 60 for content of 760 in a box
    // of 700.
    const overflow = (screen: Locator) =>
      screen.locator('.page__scroll').evaluate((el) => el.scrollHeight - el.clientHeight);
    for (const route of [
      'pages/index/setting/setting/index',
      'pages/index/setting/feedback/index',
      'pages/user/address/address-list/index',
      'pages/user/address/invite-list/index',
      'pages/index/help/help/index',
      'pages/user/user/authentication/index',
    ]) {
      const screen = await open(page, route);
      await expect.poll(() => overflow(screen), { message: route }).toBe(0);
    }
    const form = await open(page, 'pages/user/address/address-add/index');
    const name = form.getByPlaceholder('收货人', { exact: true });
    await name.fill('欧阳诸葛司马上官');
    // An input whose text is wider than its box has a scroll width above its client width, so this
    // fails if part of the name is cut off.
    expect(await name.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  });

  // The long timeout leaves room for the wait below, which can take up to 61 seconds. If 20
  // seconds have passed since the registration, 41 remain; after more than 61 it does not wait.
  it('sets a payment password through the phone verification', { timeout: 120_000 }, async () => {
    const { page } = phone;
    const user = payUser;
    await logIn(page, user.mobile, user.password);
    const menu = await open(page, 'pages/index/setting/modify-pay-password/index');
    await menu.getByText('手机号设置密码').click();
    const verify = pageOf('pages/index/setting/modify-password-verify-phone/index');
    await verify.waitFor({ state: 'visible' });
    // The number is shown with its middle four digits masked: 13800000077 becomes 138****0077.
    await expect
      .poll(() => verify.innerText())
      .toContain(user.mobile.slice(0, 3) + '****' + user.mobile.slice(7));
    // One code a minute per number: the registration's code was the last one.
    await new Promise((r) => setTimeout(r, Math.max(0, payUserAt + 61_000 - Date.now())));
    await verify.getByRole('button', { name: '获取验证码' }).click();
    // The countdown must show before the SMS is read; otherwise the last message could still be
    // the registration's code.
    await expect.poll(() => verify.innerText()).toContain('重新获取(');
    await pad(verify, await lastSms(user.mobile));
    await verify.getByRole('button', { name: '确定' }).click();

    const panel = pageOf('pages/index/setting/change-pay-password/index');
    await panel.waitFor({ state: 'visible' });
    await expect.poll(() => panel.innerText()).toContain('请设置新的支付密码');
    await pad(panel, '135790');
    // Both entries are made on the same screen, so the second waits for the new prompt; digits
    // tapped sooner could fall into the first entry.
    await expect.poll(() => panel.innerText()).toContain('请再次输入支付密码以确认');
    await pad(panel, '135790');
    await pageOf(MY_TAB).waitFor({ state: 'visible' });
    // Asks the service too, so the result does not rest only on the app returning to the tab.
    expect((await api('/user/checkPayPassword', { token: user.token })).code).toBe(1);
    expect(errors).toEqual([]);
  });
});
