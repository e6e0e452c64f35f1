import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { pressBack } from '@/app/navigator';
import { getBankBin } from './parts/bankBin';

const MENU = 'pages/user/wallet/account-bind/index';
const WECHAT = 'pages/user/wallet/wechat-bind/index';
const ALIPAY = 'pages/user/wallet/alipay-bind/index';
const CARD = 'pages/user/wallet/card-bind/index';

let fake: FakePlatform;
let shell: Shell;

async function open(url: string, setup: (f: FakePlatform) => void = () => {}) {
  fake = installFakePlatform({ storage: { token: 'tk-b' } });
  fake.http.on('postUserGet_user_phone', ok({ userinfo: { mobile: '13800000001' } }));
  fake.http.on('GetVerifyCode', ok(null, '发送成功'));
  fake.http.on('postBindWithdrawAccount', ok(null, '绑定成功'));
  setup(fake);
  shell = await mountShell();
  fake.ui.toasts.splice(0); // the home tab's own requests below
  await shell.open(url);
}
afterEach(() => {
  vi.useRealTimers();
  return shell.unmount();
});

const field = (name: string) => shell.top().find(`input[name="${name}"]`);
/**
 * Flushing after the click lets the replies and the rendering settle, so callers can assert
 * straight away.
 */
async function tap(selector: string) {
  await shell.top().find(selector).trigger('click');
  await flushPromises();
}
/**
 * Picks the first matching button on the top page.
 */
const submit = () => tap('.van-button');
const codeLabel = () => shell.top().find('.qr-bind__code').text();

describe('the account binding menu', () => {
  it('a bound account is shown and can be replaced, an unbound one bound; "已绑定" tags from the accounts', async () => {
    await open(MENU, (f) => {
      f.http.on('postBindWithdrawAccount', ok({ alipaydata: 2, weixindata: '1' }));
      f.http.on('getWithdrawAccount', (req: HttpRequest) =>
        req.data.account_type === 2
          ? ok({ true_name: '李雷', qrcode: '/upload/a.png', account_id: '13800000001' })
          : req.data.account_type === 3
            ? ok({ true_name: '李雷', qrcode: '', account_id: '6222020200112233445' })
            : ok({ true_name: '', qrcode: '', account_id: '' }),
      );
    });
    expect(shell.top().find('[data-row="alipay"]').text()).toContain('已绑定');
    expect(shell.top().find('[data-row="weixin"]').text()).not.toContain('已绑定');
    expect(shell.top().find('[data-row="card"]').text()).toContain('已绑定');
    expect(fake.http.requestsTo('getWithdrawAccount').map((r) => [r.method, r.data.token])).toEqual([
      ['GET', 'tk-b'],
      ['GET', 'tk-b'],
      ['GET', 'tk-b'],
    ]);

    // A bound account is shown, and can be replaced by binding another.
    await tap('[data-row="alipay"]');
    expect(shell.route()).toBe(MENU);
    expect(fake.http.lastData('postBindWithdrawAccount')).toEqual({ token: 'tk-b' });
    const view = () => document.body.querySelector<HTMLElement>('.account-view');
    expect(view()?.textContent).toContain('已绑定的支付宝');
    expect(view()?.textContent).toContain('真实姓名：李雷');
    expect(view()?.querySelector('img')?.getAttribute('src')).toBe('/upload/a.png');
    [...view()!.querySelectorAll('button')].find((b) => b.textContent?.includes('更换账号'))!.click();
    await shell.settle();
    expect(shell.route()).toBe(ALIPAY);
    expect(view()?.textContent ?? '').not.toContain('已绑定的');

    pressBack();
    await shell.settle();
    await tap('[data-row="weixin"]');
    await shell.settle();
    expect(shell.route()).toBe(WECHAT);
  });

  it('the bank card row opens the card form', async () => {
    await open(MENU, (f) => f.http.on('getWithdrawAccount', ok({})));
    await tap('[data-row="card"]');
    await shell.settle();
    expect(shell.route()).toBe(CARD);
  });
});

describe('the QR-code binding screens', () => {
  it("shows the masked phone and the variant's texts", async () => {
    await open(ALIPAY);
    // The first three and last four digits stay visible, and the four between them become
    // asterisks.
    expect(shell.text()).toContain('绑定的用户手机 138****0001');
    expect(shell.text()).toContain('第二步：上传支付宝收款二维码');
    expect(shell.text()).toContain('第三步：填写支付宝真实姓名');
  });

  it('the get-code control stays locked for 62 seconds', async () => {
    await open(WECHAT);
    vi.useFakeTimers();
    await tap('.qr-bind__code');
    expect(fake.http.lastData('GetVerifyCode')).toEqual({ mobile: '13800000001', event: 'profile' });
    expect(fake.ui.toastTitles).toEqual(['发送成功']);
    expect(codeLabel()).toBe('重新获取(60)');
    await vi.advanceTimersByTimeAsync(2000);
    expect(codeLabel()).toBe('重新获取(59)');
    await tap('.qr-bind__code');
    expect(fake.http.requestsTo('GetVerifyCode')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(codeLabel()).toBe('重新获取');
    await vi.advanceTimersByTimeAsync(999);
    expect(codeLabel()).toBe('重新获取');
    await vi.advanceTimersByTimeAsync(1);
    expect(codeLabel()).toBe('获取验证码');
    await tap('.qr-bind__code');
    expect(fake.http.requestsTo('GetVerifyCode')).toHaveLength(2);
  });

  it('a refused code request: its message, the control usable at once', async () => {
    await open(WECHAT, (f) => f.http.on('GetVerifyCode', refused('发送频繁')));
    await tap('.qr-bind__code');
    expect(fake.ui.toastTitles).toEqual(['发送频繁']);
    expect(codeLabel()).toBe('获取验证码');
  });

  // Omitted fields are left untouched, whereas an empty string is written, because the check is
  // against undefined. A picture is queued first and then uploaded by tapping the placeholder.
  async function fill(values: { code?: string; picture?: boolean; name?: string }) {
    if (values.code !== undefined) await field('code').setValue(values.code);
    if (values.picture) {
      fake.images.nextChoice = ['fake://qr.png'];
      await tap('.qr-bind__placeholder');
    }
    if (values.name !== undefined) await field('name').setValue(values.name);
  }

  it('a typed code before any code was requested: "请先获取验证码"', async () => {
    await open(WECHAT);
    await fill({ code: '1234', picture: true, name: '李雷' });
    await submit();
    expect(fake.ui.toastTitles).toEqual(['请先获取验证码']);
    expect(fake.http.requestsTo('postBindWithdrawAccount')).toHaveLength(0);
  });

  it.each([
    [{ code: '', picture: true, name: '李雷' }, ['请输入验证码']],
    [{ code: '1234', picture: false, name: '李雷' }, ['收款码未上传']],
    [{ code: '1234', picture: true, name: 'Li Lei' }, ['姓名输入有误', '真实姓名输入有误']],
    [{ code: '1234', picture: true, name: '李 雷' }, ['姓名输入有误', '真实姓名输入有误']],
    [{ code: '1234', picture: true, name: '' }, ['姓名输入有误', '请输入真实姓名']],
  ])('%j is refused with %j', async (values, toasts) => {
    await open(WECHAT);
    await tap('.qr-bind__code');
    fake.ui.toasts.splice(0);
    await fill(values);
    await submit();
    expect(fake.ui.toastTitles).toEqual(toasts);
    expect(fake.http.requestsTo('postBindWithdrawAccount')).toHaveLength(0);
  });

  it('deleting the uploaded picture brings the placeholder back and the check refuses it', async () => {
    await open(WECHAT);
    await tap('.qr-bind__code');
    await fill({ code: '1234', picture: true, name: '李雷' });
    // The address comes from the fake's upload reply, not from the local path that was chosen.
    expect(shell.top().find('.qr-bind__picture').attributes('src')).toBe('https://fake.test/upload/1.png');
    await tap('.qr-bind__delete');
    expect(shell.top().find('.qr-bind__placeholder').exists()).toBe(true);
    // Code and name are still valid, so the refusal must come from the deleted picture.
    await submit();
    expect(fake.ui.toastTitles.at(-1)).toBe('收款码未上传');
  });

  it.each([
    [ALIPAY, 'alipay_name', 'alipay_img'],
    [WECHAT, 'weixin_name', 'weixin_img'],
  ])('%s binds with %s and %s, then goes back', async (route, nameParam, pictureParam) => {
    await open(MENU, (f) => f.http.on('getWithdrawAccount', ok({})));
    await shell.open(route);
    await tap('.qr-bind__code');
    await fill({ code: '1234', picture: true, name: '韩梅梅' });
    await submit();
    expect(fake.http.lastData('postBindWithdrawAccount')).toEqual({
      token: 'tk-b',
      [nameParam]: '韩梅梅',
      captcha: '1234',
      [pictureParam]: 'https://fake.test/upload/1.png',
      mobile: '13800000001',
    });
    expect(fake.ui.toastTitles.at(-1)).toBe('绑定成功');
    await submit(); // while the screen is going back
    expect(fake.http.requestsTo('postBindWithdrawAccount')).toHaveLength(1);
    await vi.waitFor(() => expect(shell.route()).toBe(MENU));
  });

  it('a refused bind keeps every input', async () => {
    await open(WECHAT, (f) => f.http.on('postBindWithdrawAccount', refused('验证码错误')));
    await tap('.qr-bind__code');
    await fill({ code: '9999', picture: true, name: '李雷' });
    await submit();
    expect(fake.ui.toastTitles.at(-1)).toBe('验证码错误');
    expect((field('code').element as HTMLInputElement).value).toBe('9999');
    expect((field('name').element as HTMLInputElement).value).toBe('李雷');
    expect(shell.route()).toBe(WECHAT);
  });
});

describe('the bank card form', () => {
  const card = (f: FakePlatform) =>
    f.http.on('getWithdrawAccount', ok({ true_name: '', account_id: '', cardname: '', cardbank: '' }));

  it('reads and binds the card with the login token', async () => {
    await open(CARD, card);
    expect(fake.http.lastData('getWithdrawAccount')).toEqual({ token: 'tk-b', account_type: 3 });
    await field('username').setValue(' 李雷 ');
    await field('account_id').setValue('6222020200112233445');
    await field('account_id').trigger('blur');
    expect((field('cardname').element as HTMLInputElement).value).toBe('中国工商银行');
    await field('cardbank').setValue('上海张江支行');
    await submit();
    expect(fake.http.lastData('postBindWithdrawAccount')).toEqual({
      token: 'tk-b',
      true_name: '李雷',
      cardname: '中国工商银行',
      account_type: 3,
      is_default: 1,
      account_id: '6222020200112233445',
      cardbank: '上海张江支行',
    });
    expect(fake.ui.toastTitles).toContain('绑定成功');
  });

  it('an unknown card empties the bank name and says so', async () => {
    await open(CARD, (f) =>
      f.http.on(
        'getWithdrawAccount',
        ok({ true_name: '李雷', account_id: '', cardname: '某银行', cardbank: '' }),
      ),
    );
    await field('account_id').setValue('9999999999999999');
    await field('account_id').trigger('blur');
    expect(fake.ui.toastTitles.at(-1)).toBe('未识别的银行卡，请手动输入银行名称');
    expect((field('cardname').element as HTMLInputElement).value).toBe('');
  });

  it.each([
    [{ username: '   ', cardname: 'a', account_id: '1', cardbank: 'b' }, '请输入真实姓名'],
    [{ username: '李雷', cardname: '', account_id: '', cardbank: '' }, '请输入银行名称'],
    [{ username: '李雷', cardname: 'a', account_id: ' ', cardbank: '' }, '请输入银行卡号'],
    [{ username: '李雷', cardname: 'a', account_id: '1', cardbank: '' }, '请输入开户行'],
  ])('%j: "%s"', async (values, toast) => {
    await open(CARD, card);
    for (const [name, v] of Object.entries(values)) await field(name).setValue(v);
    await submit();
    expect(fake.ui.toastTitles).toEqual([toast]);
    expect(fake.http.requestsTo('postBindWithdrawAccount')).toHaveLength(0);
  });
});

describe('the bank lookup', () => {
  // The second number is written in groups, so blanks have to be ignored before matching.
  it.each([
    ['6228480402564890018', '中国农业银行'],
    ['6217 0000 1000 1234 567', '中国建设银行'],
    ['6225880137706868', '招商银行'],
  ])('%s → %s', (no, bank) => {
    expect(getBankBin(no)).toEqual({ bankName: bank });
  });
  // Three ways to find no bank: too few digits, letters in the number, and sixteen digits that
  // match no known bank. Each returns an object with an error property instead of throwing.
  it.each(['123', 'abcd1234567890', '9999999999999999'])('%s has no bank', (no) => {
    expect(getBankBin(no)).toHaveProperty('error');
  });
});
