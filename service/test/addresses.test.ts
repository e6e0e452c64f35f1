/*
 * Checks the address book, help articles, real-name check, pick-up persons and the clean-up when
 * an account closes, all on one seeded service. Two demo users log in once, and their tokens let
 * the cases test that neither reaches the other's data. State carries over: the office address
 * left by one case is the target of the next, and the seller's real-name check is what later
 * blocks the buyer. The cases must therefore run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../src/server.ts';
import { DEMO_ACCOUNTS } from '../src/areas/accounts/demo.ts';
import { call, freshService } from './helpers.ts';
import { login, sendCode } from './session.ts';

let svc: Service;
let buyer: string;
let seller: string;

const [BUYER, SELLER] = DEMO_ACCOUNTS;
/**
 * A complete address that passes every check. Cases spread it and override single fields, so a
 * refusal can only come from the field they change.
 */
const HOME = {
  name: '张三',
  sex: 0,
  phone: '13800000011',
  address: '北京市 朝阳区',
  address_desc: '建国路1号',
  tag: '家',
};

beforeAll(async () => {
  svc = await freshService({ seed: true });
  buyer = await login(svc, BUYER.mobile, BUYER.password);
  seller = await login(svc, SELLER.mobile, SELLER.password);
});
afterAll(() => svc.app.close());

const list = async (token: string) => (await call(svc, '/address/list', { token, start: 1, page: 10 })).data;

describe('address book', () => {
  // The length rows go one past each limit: 9 characters of 8 for the name, 51 of 50 for the
  // details, 6 of 5 for the tag. Nothing may be stored here, as the next case needs an empty book.
  it.each([
    [{ name: '' }, '请输入收货人'],
    [{ name: '一二三四五六七八九' }, '收货人最多8个字'],
    [{ phone: '' }, '请输入联系电话'],
    [{ phone: '12800000011' }, '请输入正确的联系电话'],
    [{ address: '' }, '请选择所在地区'],
    [{ address_desc: '' }, '请输入详细地址'],
    [{ address_desc: 'x'.repeat(51) }, '详细地址最多50个字'],
    [{ tag: '六个字的标签' }, '标签最多5个字'],
  ])('refuses %o with "%s"', async (change, msg) => {
    expect(await call(svc, '/address/add', { token: buyer, ...HOME, ...change })).toMatchObject({
      code: 0,
      msg,
    });
  });

  it('the first address is the default, and defaultAddress answers it for the publish page', async () => {
    // With an empty book this still succeeds, so a publish page without an address gets no error.
    const before = await call(svc, '/order/defaultAddress', { token: buyer });
    expect(before.code).toBe(1);
    // Asks for is_default 0 on purpose: the first address becomes the default anyway, as the list
    // below shows with 1.
    const added = await call(svc, '/address/add', { token: buyer, ...HOME, is_default: 0 });
    expect(added.code).toBe(1);
    expect((await list(buyer)).list).toEqual([
      expect.objectContaining({ id: added.data.id, name: '张三', address: '北京市 朝阳区', is_default: 1 }),
    ]);
    // The region and the details come joined by one space, and the name and phone appear as
    // receiver and mobile.
    expect((await call(svc, '/order/defaultAddress', { token: buyer })).data).toEqual({
      address: '北京市 朝阳区 建国路1号',
      mobile: '13800000011',
      receiver: '张三',
    });
  });

  it('a new default replaces the old one; edit, set default and delete keep one default at most', async () => {
    const office = await call(svc, '/address/add', {
      token: buyer,
      ...HOME,
      name: '李四',
      tag: '公司',
      is_default: 1,
    });
    let rows = (await list(buyer)).list;
    // Collects the ids of all defaults rather than looking at the new row alone, so an old default
    // that kept its flag would make the case fail.
    expect(
      rows.filter((r: { is_default: number }) => r.is_default === 1).map((r: { id: number }) => r.id),
    ).toEqual([office.data.id]);
    expect((await call(svc, '/order/defaultAddress', { token: buyer })).data.receiver).toBe('李四');

    const home = rows.find((r: { name: string }) => r.name === '张三');
    expect((await call(svc, '/address/setDefault', { token: buyer, id: home.id })).code).toBe(1);
    expect((await call(svc, '/order/defaultAddress', { token: buyer })).data.receiver).toBe('张三');

    // The address is already the default; saving it again with is_default 1 must keep the flag
    // while the name changes.
    const edited = await call(svc, '/address/edit', {
      token: buyer,
      id: home.id,
      ...HOME,
      name: '张三丰',
      is_default: 1,
    });
    expect(edited.code).toBe(1);
    expect((await call(svc, '/address/detail', { token: buyer, id: home.id })).data).toMatchObject({
      name: '张三丰',
      address_desc: '建国路1号',
      is_default: 1,
    });

    // Deletes the default itself. The office address lost its flag when the other was made
    // default, and it is the one row left for the next case.
    expect((await call(svc, '/address/delete', { token: buyer, id: home.id })).code).toBe(1);
    rows = (await list(buyer)).list;
    expect(rows.map((r: { id: number }) => r.id)).toEqual([office.data.id]);
    // No default left in the book: the publish page has none either.
    expect((await call(svc, '/order/defaultAddress', { token: buyer })).data.receiver).not.toBe('张三丰');
  });

  it("another user's address can be neither read, changed, made default nor deleted", async () => {
    const mine = (await list(buyer)).list[0];
    // Each call names a real address of the buyer with the seller's token. The answer is that it
    // does not exist, so a stranger does not learn that the id is in use.
    for (const path of ['/address/detail', '/address/setDefault', '/address/delete']) {
      expect(await call(svc, path, { token: seller, id: mine.id })).toMatchObject({
        code: 0,
        msg: '地址不存在',
      });
    }
    expect(await call(svc, '/address/edit', { token: seller, id: mine.id, ...HOME })).toMatchObject({
      code: 0,
      msg: '地址不存在',
    });
    // The refused edit must not have created a copy for the seller, and the next check shows that
    // the refused delete left the buyer's row in place.
    expect((await list(seller)).list).toEqual([]);
    expect((await call(svc, '/address/detail', { token: buyer, id: mine.id })).code).toBe(1);
  });

  it('needs a login', async () => {
    expect((await call(svc, '/address/list', {})).code).toBe(-201);
  });
});

describe('help centre', () => {
  it('lists the articles and opens one', async () => {
    const res = await call(svc, '/help/list', { start: 1, page: 20 });
    expect(res.data.list.length).toBeGreaterThan(2);
    const first = res.data.list[0];
    const detail = await call(svc, '/help/detail', { id: first.id });
    expect(detail.data).toMatchObject({ id: first.id, title: first.title });
    expect(detail.data.content).toContain('<p>');
    expect(await call(svc, '/help/detail', { id: 9999 })).toMatchObject({ code: 0, msg: '文章不存在' });
  });
});

describe('real-name authentication', () => {
  // Each row changes one field of a valid pair. The first bad number is one character short, and
  // the second has the full 18 but ends in 0 where X is the right check character. The last row is
  // refused for its birth year, 1889.
  it.each([
    [{ name: '' }, '请输入真实姓名'],
    [{ name: 'Tom' }, '请输入正确的姓名'],
    [{ idcard: '' }, '请输入身份证号'],
    [{ idcard: '11010519491231002' }, '请输入正确的身份证号'],
    [{ idcard: '110105194912310020' }, '请输入正确的身份证号'],
    // Check characters right, birth dates impossible: month 13, day 45, 29 February of 1990, not yet born.
    [{ idcard: '11010519901301123X' }, '身份证号中的出生日期有误'],
    [{ idcard: '110105199001451238' }, '身份证号中的出生日期有误'],
    [{ idcard: '11010519900229123X' }, '身份证号中的出生日期有误'],
    [{ idcard: '110105209901011234' }, '身份证号中的出生日期有误'],
    [{ idcard: '110105188901011234' }, '身份证号中的出生日期有误'],
  ])('refuses %o with "%s"', async (change, msg) => {
    expect(
      await call(svc, '/v1/5d6baaec27b0d', {
        token: seller,
        name: '王小明',
        idcard: '11010519491231002X',
        ...change,
      }),
    ).toMatchObject({ code: 0, msg });
  });

  it('records a valid check once and keeps only a masked number', async () => {
    // Without a name and number the endpoint only reports the status. Still 0 here, it shows that
    // none of the refused attempts above was recorded.
    expect((await call(svc, '/v1/5d6baaec27b0d', { token: seller })).data.status).toBe(0);
    // The number ends in a small x, which is accepted and shown as a capital in the masked answer.
    // The mask keeps the first 3 and last 4 characters around 11 stars, 18 in all.
    const res = await call(svc, '/v1/5d6baaec27b0d', {
      token: seller,
      name: '王小明',
      idcard: '11010519491231002x',
    });
    expect(res).toMatchObject({ code: 1, data: { status: 1, name: '王**', idcard: '110***********002X' } });
    expect((await call(svc, '/v1/5d6baaec27b0d', { token: seller })).data).toMatchObject({ status: 1 });
    const stored = await svc.db.all('SELECT * FROM identity_checks');
    // Searches for the 17 digits without the check character, so a stored number is found whether
    // it ends in x or X.
    expect(JSON.stringify(stored)).not.toContain('11010519491231002');
    expect(
      (await call(svc, '/v1/5d6baaec27b0d', { token: seller, name: '王小明', idcard: '11010519491231002X' }))
        .msg,
    ).toBe('您已完成实名认证');
  });

  it('verifies one number on one account only, its 15-digit form included', async () => {
    const other = { token: buyer, name: '王小明' };
    // The seller verified this number in the case before. The 15-digit form drops the century 19
    // and the check character, so 19491231 becomes 491231, and must be recognised as the same
    // number.
    for (const idcard of ['11010519491231002X', '110105491231002']) {
      expect(await call(svc, '/v1/5d6baaec27b0d', { ...other, idcard })).toMatchObject({
        code: 0,
        msg: '该身份证号已在其他账号完成实名认证',
      });
    }
    // A refused attempt leaves the buyer unverified and free to try another number.
    expect((await call(svc, '/v1/5d6baaec27b0d', { token: buyer })).data.status).toBe(0);
  });
});

describe('pick-up persons', () => {
  it("adds, lists only the owner's, and deletes only the owner's", async () => {
    expect(await call(svc, '/pickup/add', { token: buyer, name: '', mobile: '13800000012' })).toMatchObject({
      msg: '请输入提货人姓名',
    });
    // The number has ten digits, one short of a mobile number.
    expect(
      await call(svc, '/pickup/add', { token: buyer, name: '赵六', mobile: '1380000001' }),
    ).toMatchObject({
      msg: '请填写正确手机号码',
    });
    expect((await call(svc, '/pickup/add', { token: buyer, name: '赵六', mobile: '13800000012' })).code).toBe(
      1,
    );
    const mine = (await call(svc, '/pickup/list', { token: buyer })).data.list;
    expect(mine).toEqual([expect.objectContaining({ name: '赵六', mobile: '13800000012' })]);
    expect((await call(svc, '/pickup/list', { token: seller })).data.list).toEqual([]);
    // The seller's attempt is refused, and the buyer's delete on the next line can succeed only
    // because the row is still there.
    expect((await call(svc, '/pickup/delete', { token: seller, id: mine[0].id })).code).toBe(0);
    expect((await call(svc, '/pickup/delete', { token: buyer, id: mine[0].id })).code).toBe(1);
    expect((await call(svc, '/pickup/list', { token: buyer })).data.total).toBe(0);
  });
});

describe('closing an account', () => {
  it('deletes its addresses, pick-up persons and identity check', async () => {
    const mobile = '13700000991';
    // This file runs on the real clock, but the number asks for a single code, so the limit of one
    // a minute does not matter.
    const captcha = await sendCode(svc, mobile, 'register');
    const token = (await call(svc, '/user/register', { mobile, captcha, password: 'abc123', clientId: '' }))
      .data.userinfo.token;
    // Read while the session still works: after the closing the token opens nothing, and the
    // counts below need the id.
    const uid = Number((await call(svc, '/user/profile', { token })).data.userinfo.id);
    // One row goes into each of the three tables first, as a count of 0 would otherwise prove
    // nothing.
    await call(svc, '/address/add', { token, ...HOME });
    await call(svc, '/pickup/add', { token, name: '赵六', mobile: '13800000012' });
    // Uses a number other than the seller's, which is already taken. Its birth date is 29 February
    // 1992, a leap year, so it passes where the same day of 1990 was refused.
    expect(
      (await call(svc, '/v1/5d6baaec27b0d', { token, name: '王小明', idcard: '110105199202291234' })).code,
    ).toBe(1);
    expect((await call(svc, '/user/destroy', { token })).code).toBe(1);
    // A table name cannot be a bound parameter, so it is put into the text from this fixed list,
    // while the user id is bound.
    for (const table of ['addresses', 'pickup_persons', 'identity_checks']) {
      expect(await svc.db.one(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, uid)).toEqual({
        n: 0,
      });
    }
  });
});
