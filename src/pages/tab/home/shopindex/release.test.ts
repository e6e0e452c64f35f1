/*
 * Exercises the publish form in its new and edit modes, from the field checks through pricing to
 * the submission, the fee page or the saved edit. Most tests write a complete form straight into
 * the state of the top page and tap "发布", then read the requests, toasts and routes that follow.
 * Pricing decides the way on: no fee submits at once, while a fee opens the fee page with the form
 * in its address. The picture tests hold each upload open and answer it by hand, and the draft
 * tests remount the shell over the same storage. The form asks for its fee preview and the default
 * address on opening, so replies meant for that moment must be registered before `openForm`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { deferred, type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import type { UploadResponse } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { pressBack, topPage } from '@/app/navigator';

const RELEASE = 'pages/tab/home/shopindex/release';

let fake: FakePlatform;
let shell: Shell;

/**
 * A form that passes all the checks. The keys are those of the page state, so it can be assigned
 * directly without going through the chooser or the uploader. It leaves out the vehicle number and
 * the closing time, which therefore keep whatever the page holds.
 */
const FILLED = {
  name: '左前大灯',
  chooseids: '3,7',
  choosename: '奥迪,大灯',
  images: ['https://svc.test/upload/a.png'],
  num: '3',
  mark: '九成新',
  address: '上海市浦东新区张江路88号',
  receiver: '王先生',
  mobile: '13800000009',
};

/**
 * Looks up the top page on each call, so after a navigation or a remount it gives the state of the
 * page shown now and not of an old one.
 */
const state = () => topPage()!.state as Record<string, unknown>;
/** The pricings of a filled-in form, beside the fee the form asks for when it opens. */
const pricings = () =>
  fake.http.requestsTo('orderPrice').filter((r) => !(r.data as { preview?: string }).preview);
const input = (placeholder: string) => shell.top().find(`[placeholder="${placeholder}"]`);
/**
 * Compares the whole label, so "发布" does not match a longer label that contains it.
 */
const button = (label: string) =>
  shell
    .top()
    .findAll('button')
    .find((b) => b.text() === label)!;

async function tap(label: string) {
  await button(label).trigger('click');
  await flushPromises();
}

/** Pages load on demand: waits until the route is on top. */
async function landsOn(route: string) {
  await vi.waitFor(() => expect(shell.route()).toBe(route));
  await flushPromises();
}

/**
 * The form is mounted as the first page, with nothing beneath it. Leaving it therefore ends at the
 * entry route.
 */
async function openForm(query = 'type=1&id=0') {
  shell = await mountShell({ url: `${RELEASE}?${query}` });
}

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
  // Empty defaults keep the contact fields blank, so what a test finds there is what it wrote
  // itself.
  fake.http.on('defaultAddress', ok({ address: '', mobile: '', receiver: '' }));
  // A service that prices only filled-in forms refuses the fee preview.
  fake.http.on('orderPrice', refused('请输入发布标题'));
});

afterEach(async () => {
  // Covers a test that fails while its timers are still faked. Otherwise the fake clock would
  // reach into the next test.
  vi.useRealTimers();
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

describe('publishing: the checks', () => {
  beforeEach(() => openForm());

  it.each([
    ['an empty title', '请输入发布标题', { name: '' }],
    ['no category', '请选择订阅类型', { chooseids: '', choosename: '' }],
    ['no picture', '请上传相关图片', { images: [] }],
    ['an empty quantity', '输入有效的购买数量', { num: '' }],
    ['a quantity of 1.5', '输入有效的购买数量', { num: '1.5' }],
    ['an empty address', '请输入邮寄地址', { address: '' }],
    ['no contact person', '请输入邮寄联系人', { receiver: '' }],
    ['no phone', '请输入手机号', { mobile: '' }],
    ['a phone beginning 12', '请输入正确的手机号', { mobile: '12800000009' }],
    ['everything empty: the first check speaks', '请输入发布标题', { name: '', images: [], mobile: '' }],
  ])('%s → "%s", nothing sent', async (_case, message, change) => {
    // Later sources win, so each case is the complete form with just the listed fields spoiled. In
    // the last case three fields are empty and the title's message is expected, which fixes its
    // place before the pictures and the phone.
    Object.assign(state(), FILLED, change);
    await tap('发布');
    // The indicator goes up before the checks run, so a failed check has to take it down again, as
    // the null below confirms.
    expect(fake.ui.loadings).toEqual(['提交中']);
    expect(fake.ui.toastTitles).toEqual([message]);
    expect(fake.ui.loading).toBeNull();
    expect(pricings()).toHaveLength(0);
  });

  it('"1.5" typed key by key stays as typed and is refused', async () => {
    Object.assign(state(), FILLED, { num: '' });
    const field = input('请输入您要购买的数量');
    // Each round sets the field as one more key would leave it. Turning the text into a number on
    // the way would lose the dot of "1." before the 5 arrives.
    for (const typed of ['1', '1.', '1.5']) await field.setValue(typed);
    expect((field.element as HTMLInputElement).value).toBe('1.5');
    expect(state().num).toBe('1.5');
    await tap('发布');
    expect(fake.ui.toastTitles).toEqual(['输入有效的购买数量']);
    expect(pricings()).toHaveLength(0);
    // The refusal must not round or clear the quantity. The user corrects what was typed.
    expect(state().num).toBe('1.5');
  });

  it('a complete form with a quantity of 3 is priced with the request parameters', async () => {
    // Registered after opening, so the fee preview was refused and only the real pricing gets this
    // reply.
    fake.http.on('orderPrice', ok('5.00'));
    Object.assign(state(), FILLED);
    await tap('发布');
    // The names change on the way: `chooseids` goes out as `ids`, `choosename` as `names`, and the
    // pictures are joined by commas. `close_days` is 3 although the test chose nothing, so that is
    // the default.
    expect(fake.http.lastData('orderPrice')).toEqual({
      order_id: '',
      token: 'tk',
      type: '1',
      name: '左前大灯',
      num: '3',
      images: 'https://svc.test/upload/a.png',
      receiver: '王先生',
      mobile: '13800000009',
      address: '上海市浦东新区张江路88号',
      mark: '九成新',
      ids: '3,7',
      names: '奥迪,大灯',
      close_days: '3',
    });
  });
});

describe('publishing: the vehicle number, the closing time, the fee and the description', () => {
  const vinField = () => shell.top().find('[data-field="vin"] input');
  async function typeVin(text: string) {
    await vinField().setValue(text);
    await flushPromises();
  }
  const vinError = () => shell.top().find('[data-field="vin"] .van-field__error-message');

  it('upper-cases the number as typed, names the make and the year, and sends it with the closing chosen', async () => {
    await openForm();
    // In a 17-character vehicle number the ninth character is a check digit. The weighted sum here
    // is 351, and 351 divided by 11 leaves 10, which is written X. The number is therefore valid,
    // whereas the same one with a 1 in that place is refused in the next test.
    await typeVin('lsvau218xn2183294');
    expect(state().vin).toBe('LSVAU218XN2183294');
    expect(vinError().exists()).toBe(false);
    expect(shell.top().find('[data-vin-info]').text()).toBe('上汽大众 · 2022款');
    const seven = shell
      .top()
      .findAll('[data-field="close-days"] .van-radio')
      .find((r) => r.text() === '7天后')!;
    await seven.trigger('click');
    fake.http.on('orderPrice', ok('5.00'));
    // FILLED has neither `vin` nor `closeDays`, so the number typed and the closing chosen above
    // survive this assignment.
    Object.assign(state(), FILLED);
    await tap('发布');
    expect(fake.http.lastData('orderPrice')).toMatchObject({
      vin: 'LSVAU218XN2183294',
      close_days: '7',
    });
  });

  // A forbidden letter is wrong at any length, so the first case is reported after 8 characters.
  // The check digit can be judged only once all 17 are there.
  it.each([
    ['LSVAU2I8', '车架号不含字母I、O、Q，请核对'],
    ['LSVAU2181N2183294', '车架号校验位不符，请核对后重新输入'],
  ])('tells what is wrong with %s as it is typed, and publishes nothing', async (typed, message) => {
    await openForm();
    await typeVin(typed);
    expect(vinError().text()).toBe(message);
    Object.assign(state(), FILLED);
    await tap('发布');
    expect(fake.ui.toastTitles.at(-1)).toBe(message);
    expect(pricings()).toHaveLength(0);
  });

  it('refuses a number too short at "发布" only, not while it is typed', async () => {
    await openForm();
    await typeVin('LSVAU218');
    // Eight valid characters are just an unfinished number. Complaining now would disturb the
    // typing, so the length is checked at "发布".
    expect(vinError().exists()).toBe(false);
    Object.assign(state(), FILLED);
    await tap('发布');
    expect(fake.ui.toastTitles.at(-1)).toBe('车架号应为17位，当前8位');
  });

  it.each([
    ['5.00', '￥5.00'],
    ['0.00', '本次发布免费'],
  ])('tells the fee %s before "发布", from the service', async (fee, shown) => {
    // This reply must stand before the form opens, because the preview is asked for once on
    // opening.
    fake.http.on('orderPrice', ok(fee));
    await openForm();
    // The preview sends no form fields, only its flag and the token. `pricings` uses that flag to
    // leave it out of its count.
    expect(fake.http.lastData('orderPrice')).toEqual({ preview: '1', token: 'tk' });
    expect(shell.top().find('[data-fee]').text()).toContain(shown);
  });

  it('shows no fee where the service prices only a filled-in form', async () => {
    await openForm();
    // A refused preview hides the fee and says nothing. The tests above depend on that silence, as
    // they compare the full list of toasts.
    expect(shell.top().find('[data-fee]').exists()).toBe(false);
  });

  it('counts the description as typed and stops at 1000 characters', async () => {
    await openForm();
    const area = shell.top().find('textarea');
    await area.setValue('配'.repeat(1200));
    await flushPromises();
    // 1200 characters go in and 1000 stay. The state itself must be cut, not just the display,
    // since the state is what gets sent.
    expect(String(state().mark)).toHaveLength(1000);
    expect(shell.top().find('.van-field__word-limit').text()).toBe('1000/1000');
  });
});

describe('publishing: after the price', () => {
  beforeEach(async () => {
    await openForm();
    Object.assign(state(), FILLED);
  });

  // The service may give the fee as a number or as text. A plain truth test would take '0' and
  // '0.00' for a fee, so the value has to be compared as a number.
  it.each([0, '0', '0.00'])(
    'a fee of %j submits at once, tells the sellers and shows the result',
    async (fee) => {
      fake.http.on('orderPrice', ok(fee));
      fake.http.on('orderSubmit', ok(77, '发布成功'));
      fake.http.on('chatsubscribe', ok(null));
      await tap('发布');

      // What is submitted must be exactly what was priced, token included.
      expect(fake.http.lastData('orderSubmit')).toEqual(fake.http.lastData('orderPrice'));
      expect(fake.http.lastData('chatsubscribe')).toEqual({ order_id: 77, token: 'tk' });
      await landsOn('pages/tab/home/shopindex/releaseremark');
      expect(shell.text()).toContain('发布成功');
      expect(fake.ui.loading).toBeNull();
    },
  );

  it('a fee opens the fee page with the parameters and the amount as `info`', async () => {
    fake.http.on('orderPrice', ok('5.00'));
    await tap('发布');
    await landsOn('pages/tab/home/shopindex/payamount');
    const info = JSON.parse(topPage()!.query.info);
    // The login token stays out of the page address.
    const { token, ...form } = fake.http.lastData('orderPrice') as Record<string, string>;
    // Makes sure that the pricing did carry a token. Without one, leaving it out of the comparison
    // would prove nothing.
    expect(token).toBeTruthy();
    expect(info).toEqual({ ...form, amount: '5.00' });
    expect(fake.http.requestsTo('orderSubmit')).toHaveLength(0);
  });

  it('a refused price or submit keeps everything typed, and the form can be sent again', async () => {
    fake.http.on('orderPrice', refused('图片无效,请重新上传'));
    await tap('发布');
    expect(fake.ui.toastTitles).toEqual(['图片无效,请重新上传']);
    expect(shell.route()).toBe(RELEASE);
    expect(state()).toMatchObject(FILLED);
    expect((input('请输入标题').element as HTMLInputElement).value).toBe('左前大灯');

    // The second try gets one step further: the price is now free, and the submission is what
    // fails. Both failures must leave the form untouched.
    fake.http.on('orderPrice', ok('0.00'));
    fake.http.on('orderSubmit', refused('订阅类型无效'));
    await tap('发布');
    expect(fake.ui.toastTitles.at(-1)).toBe('订阅类型无效');
    expect(shell.route()).toBe(RELEASE);
    expect(state()).toMatchObject(FILLED);
    // The sellers are told about a request only once it exists.
    expect(fake.http.requestsTo('chatsubscribe')).toHaveLength(0);
  });

  it('a double tap prices once', async () => {
    // The price stays unanswered over both taps, so the second tap meets a pricing still under
    // way.
    const price = deferred<ReturnType<typeof ok>>();
    fake.http.on('orderPrice', () => price.promise);
    const publish = shell.top().find('.release__action button');
    await publish.trigger('click');
    await publish.trigger('click');
    price.resolve(ok('5.00'));
    await flushPromises();
    expect(pricings()).toHaveLength(1);
  });
});

describe('pictures', () => {
  // An upload answers with JSON as text, which the page has to parse itself. Code 1 means accepted
  // and code 0 refused, both with status 200.
  const reply = (url: string): UploadResponse => ({
    statusCode: 200,
    data: JSON.stringify({ code: 1, msg: '', data: { url } }),
  });
  // Keyed by file path, so a test can answer the uploads in whatever order it likes.
  let replies: Map<string, ReturnType<typeof deferred<UploadResponse>>>;
  const addTile = () => shell.top().find('[aria-label="添加图片"]');
  const pictures = () => state().images as string[];

  beforeEach(async () => {
    replies = new Map();
    // Must be in place before a picture is picked. Each upload then stays open until `answer`
    // resolves it.
    fake.http.uploadHandler = (req) => {
      const d = deferred<UploadResponse>();
      replies.set(req.filePath, d);
      return d.promise;
    };
    await openForm();
  });

  async function answer(path: string, res: UploadResponse) {
    replies.get(path)!.resolve(res);
    await flushPromises();
  }

  it('uploads each pick at once; pictures join in reply order; running uploads count against 6', async () => {
    fake.images.nextChoice = ['p1', 'p2', 'p3', 'p4'];
    await addTile().trigger('click');
    await flushPromises();
    // With no pictures yet the picker may offer all 6 places.
    expect(fake.images.chooses[0]).toMatchObject({ count: 6, sourceType: ['camera', 'album'] });
    expect(fake.http.uploads.map((u) => [u.filePath, u.name])).toEqual([
      ['p1', 'file'],
      ['p2', 'file'],
      ['p3', 'file'],
      ['p4', 'file'],
    ]);
    expect(fake.ui.loading).toEqual({ title: '上传中', mask: true });

    // p3 is answered before p1, so the list reads u3, u1. The pictures follow the replies and not
    // the picks.
    await answer('p3', reply('u3'));
    await answer('p1', reply('u1'));
    expect(pictures()).toEqual(['u3', 'u1']);
    // The indicator is already down while p2 and p4 are still running, so its absence does not
    // mean that all uploads are finished.
    expect(fake.ui.loading).toBeNull();

    // Two done, two still running: two slots are left.
    fake.images.nextChoice = ['p5', 'p6', 'p7'];
    await addTile().trigger('click');
    await flushPromises();
    // 6 places less 2 pictures and 2 running uploads leaves 2. Counting the finished ones alone
    // would offer 4 and could end with 8 pictures.
    expect(fake.images.chooses[1].count).toBe(2);
    // Four from the first pick and two from the second. p7 is not sent at all.
    expect(fake.http.uploads).toHaveLength(6);
    // Two pictures and four running uploads fill the 6 places, so the add tile goes before the
    // replies are in.
    expect(addTile().exists()).toBe(false);

    await answer('p2', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '仅支持图片文件' }) });
    expect(fake.ui.toastTitles).toEqual(['仅支持图片文件']);
    // No status and no body stand for a connection that failed. Like the refused p2, it must give
    // its place back.
    await answer('p4', { statusCode: undefined, data: '' });
    await answer('p6', reply('u6'));
    await answer('p5', reply('u5'));
    expect(pictures()).toEqual(['u3', 'u1', 'u6', 'u5']);
    // Two of the six uploads failed, which leaves 4 pictures and room for the tile again.
    expect(addTile().exists()).toBe(true);
    // p7 found no free place: the user hears how many were left out.
    expect(fake.ui.toastTitles.at(-1)).toBe('最多上传6张图片，已忽略1张');
  });

  it('with 6 pictures the add tile is hidden; deleting one shows it and the picker offers one slot', async () => {
    state().images = ['a', 'b', 'c', 'd', 'e', 'f'];
    await flushPromises();
    expect(addTile().exists()).toBe(false);

    await shell.top().findAll('[aria-label="删除"]')[2].trigger('click');
    expect(pictures()).toEqual(['a', 'b', 'd', 'e', 'f']);
    expect(addTile().exists()).toBe(true);
    // The fake picker hands back two files although one was asked for. The page has to cut the
    // list itself, and only x is uploaded.
    fake.images.nextChoice = ['x', 'y'];
    await addTile().trigger('click');
    await flushPromises();
    expect(fake.images.chooses[0].count).toBe(1);
    expect(fake.http.uploads.map((u) => u.filePath)).toEqual(['x']);
  });

  it('publishing waits for a picture still on its way', async () => {
    fake.http.on('orderPrice', ok('5.00'));
    Object.assign(state(), FILLED);
    fake.images.nextChoice = ['p1'];
    await addTile().trigger('click');
    await flushPromises();
    // Sending now would publish the request without p1, so the tap is answered with a toast and no
    // price is asked.
    await tap('发布');
    expect(fake.ui.toastTitles).toEqual(['图片上传中，请稍候']);
    expect(pricings()).toHaveLength(0);

    await answer('p1', reply('u1'));
    await tap('发布');
    // The finished upload joins the picture that was already there, and both go out in one string.
    expect(fake.http.lastData('orderPrice')!.images).toBe('https://svc.test/upload/a.png,u1');
  });

  it('tapping a picture previews them all from that one', async () => {
    state().images = ['a', 'b', 'c'];
    await flushPromises();
    await shell.top().findAll('.release__pic .van-image')[1].trigger('click');
    expect(fake.images.previews).toEqual([{ urls: ['a', 'b', 'c'], current: 1 }]);
  });
});

describe('new and edit modes', () => {
  // A missing id counts the same as id 0: both open a new request.
  it.each([
    ['type=1&id=0', '发布购买二手汽配'],
    ['type=2', '发布购买全新汽配'],
  ])('%s is a new request titled "%s", filled with the default address', async (query, title) => {
    fake.http.on('defaultAddress', ok({ address: '北京市海淀区', mobile: '13800000001', receiver: '李' }));
    await openForm(query);
    expect(shell.text()).toContain(title);
    // The type row belongs to edit mode. A new request names its type in the title alone.
    expect(shell.text()).not.toContain('订单类型');
    expect(state()).toMatchObject({
      address: '北京市海淀区',
      mobile: '13800000001',
      receiver: '李',
      detailid: '',
    });
    expect(fake.http.requestsTo('orderInfo')).toHaveLength(0);
  });

  it("edit mode: the query's type names the title, the order's type the type row; the order's contact wins", async () => {
    const address = deferred<ReturnType<typeof ok>>();
    // The default address is held back until the order has been loaded. A late reply is the
    // dangerous one, since it could overwrite the contact of the order.
    fake.http.on('defaultAddress', () => address.promise);
    // The order has type 1 while the address says 2, so the test can tell which of them is used
    // where. `mobile` comes masked, so the form has to take `real_mobile`, or an edit would send
    // the stars back.
    fake.http.on(
      'orderInfo',
      ok({
        info: {
          name: '变速箱',
          num: 2,
          mark: '原厂',
          images: ['u1', 'u2'],
          address: '广州市天河区',
          mobile: '138****0009',
          real_mobile: '13800000009',
          receiver: '赵',
          names: '奥迪,变速箱',
          ids: '3,9',
          type: 1,
        },
      }),
    );
    await openForm('type=2&id=9');
    address.resolve(ok({ address: '默认地址', mobile: '13900000000', receiver: '默认' }));
    await flushPromises();

    expect(fake.http.lastData('orderInfo')).toEqual({ token: 'tk', order_id: '9' });
    expect(shell.text()).toContain('编辑购买全新汽配');
    expect(shell.text()).toContain('订单类型');
    expect((input('请选择').element as HTMLInputElement).value).toBe('奥迪,变速箱');
    expect(state()).toMatchObject({
      name: '变速箱',
      num: '2',
      images: ['u1', 'u2'],
      address: '广州市天河区',
      mobile: '13800000009',
      receiver: '赵',
      chooseids: '3,9',
    });
    const typeRow = shell
      .top()
      .findAll('.van-field')
      .find((f) => f.text().includes('订单类型'))!;
    // Type 1 of the order reads "二手" here, although the title above follows type 2 of the address.
    expect((typeRow.find('input').element as HTMLInputElement).value).toBe('二手');

    fake.http.on('orderEdit', ok(null, '编辑成功'));
    // Faked only now, so that opening the form ran on real time. Just the delay after the edit is
    // under control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await tap('发布');
    // The edit sends the type from the address, 2, and not the 1 that came with the order.
    expect(fake.http.lastData('orderEdit')).toMatchObject({ order_id: '9', ids: '3,9', type: '2' });
    expect(pricings()).toHaveLength(0);
    expect(fake.ui.toastTitles).toEqual(['编辑成功']);
    // The page stays for 800 ms so that the toast can be read, and only then leaves.
    expect(shell.route()).toBe(RELEASE);
    vi.advanceTimersByTime(800);
    // Real time returns before the wait for the entry page.
    vi.useRealTimers();
    await landsOn(ENTRY_ROUTE);
  });
});

describe('categories from the chooser', () => {
  it('the choice comes back into the form; an empty choice clears it and publishing stops there', async () => {
    fake.http.on(
      'subscribe',
      ok({
        order_max_subscribe_num: 5,
        no_check_list: [
          { id: 4, name: '宝马' },
          { id: 8, name: '轮毂' },
        ],
      }),
    );
    await openForm();
    await shell.top().find('[placeholder="请选择"]').trigger('click');
    await landsOn('pages/tab/home/shopindex/choosepush');
    for (const _ of [0, 1]) {
      // Both rounds press the first button of the last group. A chosen tag moves out of that
      // group, so the second round meets the next tag.
      await shell.top().findAll('.tags__group').at(-1)!.find('button').trigger('click');
    }
    await tap('确认选择');
    await landsOn(RELEASE);
    // Names and ids come back in the same order, so 宝马 belongs to 4 and 轮毂 to 8.
    expect(state()).toMatchObject({ choosename: '宝马,轮毂', chooseids: '4,8' });
    expect((input('请选择').element as HTMLInputElement).value).toBe('宝马,轮毂');

    await shell.top().find('[placeholder="请选择"]').trigger('click');
    await landsOn('pages/tab/home/shopindex/choosepush');
    // Confirming with nothing chosen is a real answer: it must replace the earlier choice and not
    // be taken as a cancel.
    await tap('确认选择');
    await landsOn(RELEASE);
    expect(state()).toMatchObject({ choosename: '', chooseids: '' });
    // Everything except the category is filled in, so the category check is the one that stops the
    // publishing.
    Object.assign(state(), { ...FILLED, chooseids: '', choosename: '' });
    await tap('发布');
    expect(fake.ui.toastTitles.at(-1)).toBe('请选择订阅类型');
  });
});

describe('the draft of a new request', () => {
  const reload = async (query = 'type=1&id=0') => {
    // Lets the last change reach the draft before the page is taken down. The fake platform stays
    // installed, so its storage outlives the shell as it would a reload.
    await flushPromises();
    await shell.unmount();
    await openForm(query);
  };

  it('survives a reload, pictures included, for the same user and type only', async () => {
    fake.storage.set('USER_INFO', { id: 7 });
    await openForm();
    Object.assign(state(), FILLED);
    await reload();
    expect(state()).toMatchObject(FILLED);
    expect((input('请输入标题').element as HTMLInputElement).value).toBe('左前大灯');
    // Drafts are kept under user id and type, here user 7 and type 1. Changing either one, as the
    // lines below do in turn, finds no draft.
    const kept = (fake.storage.get('RELEASE_DRAFTS') as Record<string, object>)['7:1'];
    // The exact key list guards what is stored. A new form field has to be added here, or this
    // check fails.
    expect(Object.keys(kept).sort()).toEqual([...Object.keys(FILLED), 'vin', 'closeDays'].sort());

    await reload('type=2&id=0');
    expect(state()).toMatchObject({ name: '', images: [] });
    fake.storage.set('USER_INFO', { id: 8 });
    await reload();
    expect(state()).toMatchObject({ name: '', images: [] });
  });

  it('is dropped when the form is left with back, and when the request was submitted', async () => {
    await openForm();
    Object.assign(state(), FILLED);
    // Gives the draft time to be written, so that the back press has something to drop.
    await flushPromises();
    pressBack();
    await reload();
    expect(state().name).toBe('');

    Object.assign(state(), FILLED);
    // A fee of 0 submits at once, which is the shortest way to a finished request.
    fake.http.on('orderPrice', ok(0));
    fake.http.on('orderSubmit', ok(77, '发布成功'));
    await tap('发布');
    await landsOn('pages/tab/home/shopindex/releaseremark');
    await reload();
    // A draft left after the submission would fill the next new form and invite publishing the
    // same request twice.
    expect(state().name).toBe('');
  });
});
