/*
 * Exercises the feedback form and the history it leads to, on a fake platform that records
 * uploads, requests, toasts and picture previews. Form tests mostly write straight into the top
 * page's state, press submit and then compare what was uploaded with what was sent. A successful
 * submission moves on to the history, which makes its own request, so an empty list is registered
 * for it up front. History tests replace that reply before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { deferred, type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import type { UploadResponse } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { topPage } from '@/app/navigator';

const FEEDBACK = 'pages/index/setting/feedback/index';
const HISTORY = 'pages/index/setting/my-feedback/index';
/**
 * The body of an upload reply is JSON text, not an object, and the picture's address sits inside
 * its data next to code 1.
 */
const uploaded = (url: string): UploadResponse => ({
  statusCode: 200,
  data: JSON.stringify({ code: 1, data: { url } }),
});

let fake: FakePlatform;
let shell: Shell;

/**
 * Looks up the top page at each call, so after a page change it gives the state of the new page.
 * Writing to it bypasses the inputs.
 */
const state = () => topPage()!.state as { text: string; phone: string; imgList: string[]; active: number };
const submit = async () => {
  await shell.top().find('.feedback__submit button').trigger('click');
  await flushPromises();
};
/**
 * Polls, because the page change may come some time after the submission has been answered.
 */
const landsOn = (route: string) => vi.waitFor(() => expect(shell.route()).toBe(route));

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
  fake.http.on('myFeedback', ok({ list: [] }));
});

afterEach(async () => {
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

describe('feedback form', () => {
  beforeEach(async () => {
    shell = await mountShell({ url: FEEDBACK });
  });

  it('offers the free places only, and no add tile at six', async () => {
    // Four of six places are taken, so the picker is asked for 6 - 4 = 2. The fake returns three
    // pictures all the same, and 'g' has to be dropped.
    state().imgList.push('a', 'b', 'c', 'd');
    fake.images.nextChoice = ['e', 'f', 'g'];
    await shell.top().find('.feedback__add').trigger('click');
    await flushPromises();
    expect(fake.images.chooses.at(-1)).toMatchObject({ count: 2 });
    expect(state().imgList).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(shell.top().find('.feedback__add').exists()).toBe(false);
  });

  // The last column is the number of uploads. Pictures are uploaded before the text and contact
  // are checked, hence 1 in those rows; a missing picture is noticed before that, hence 0.
  it.each([
    [
      'empty description, pictures uploaded first',
      { text: '', phone: 'qq', imgList: ['p1'] },
      '反馈内容不能为空',
      1,
    ],
    ['empty contact', { text: '闪退', phone: '', imgList: ['p1'] }, '联系方式不能为空', 1],
    ['no picture', { text: '闪退', phone: 'qq', imgList: [] }, '反馈图片不能为空', 0],
  ])('%s → "%s", nothing submitted, inputs kept', async (_case, fields, message, uploads) => {
    Object.assign(state(), fields);
    await submit();
    expect(fake.http.uploads).toHaveLength(uploads);
    expect(fake.ui.toastTitles.at(-1)).toBe(message);
    // The loading notice must be gone after a refusal too, not just after a success.
    expect(fake.ui.loading).toBeNull();
    expect(fake.http.requestsTo('feedbackAdd')).toHaveLength(0);
    expect(state()).toMatchObject(fields);
  });

  it('a failed upload says "图片上传失败" and submits nothing; the pictures stay', async () => {
    Object.assign(state(), { text: '闪退', phone: 'qq', imgList: ['p1', 'p2'] });
    // The refused upload still has status 200; its failure shows only as code 0 in the body. One
    // bad picture is enough to stop the submission, although p1 went through.
    fake.http.uploadHandler = (req) =>
      req.filePath === 'p2' ? { statusCode: 200, data: '{"code":0,"msg":"too big"}' } : uploaded('u1');
    await submit();
    expect(fake.ui.toastTitles.at(-1)).toBe('图片上传失败');
    expect(fake.ui.loading).toBeNull();
    expect(fake.http.requestsTo('feedbackAdd')).toHaveLength(0);
    expect(state().imgList).toEqual(['p1', 'p2']);
  });

  it('uploads every picture at each attempt, in finishing order, then sends and opens the history', async () => {
    // The empty text makes the first attempt fail after its uploads. The second attempt uploads
    // both pictures again, which gives the 4 counted below.
    Object.assign(state(), { text: '', phone: '13800000000', imgList: ['p1', 'p2'], active: 4 });
    await submit();
    expect(fake.http.uploads).toHaveLength(2);
    state().text = '图片加载不出来';
    // Keeps p1 pending while p2 finishes, so the addresses are joined as two, one although the
    // pictures were picked in the other order.
    const first = deferred<UploadResponse>();
    fake.http.uploadHandler = (req) =>
      req.filePath === 'p1' ? first.promise : uploaded('https://svc.test/two.png');
    fake.http.on('feedbackAdd', ok(null, '提交成功'));
    // Not awaited yet, so the loading title can be read while p1 is still on its way.
    const sent = submit();
    await flushPromises();
    expect(fake.ui.loading?.title).toBe('提交中');
    first.resolve(uploaded('https://svc.test/one.png'));
    await sent;
    expect(fake.http.uploads).toHaveLength(4);
    expect(fake.http.lastData('feedbackAdd')).toEqual({
      token: 'tk',
      kind: 4,
      text: '图片加载不出来',
      textimages: 'https://svc.test/two.png,https://svc.test/one.png',
      phone: '13800000000',
    });
    expect(fake.ui.toastTitles.at(-1)).toBe('提交成功');
    await landsOn(HISTORY);
  });
});

describe('feedback history', () => {
  it('shows each report with its labels; type 4 reads "体验问题", an answer only when there is one', async () => {
    // The two reports differ in shape on purpose of the cases below: pictures as a comma-separated
    // string or an array, the type as the string '4' or the number 9, the time as a number or a
    // date string. Type 9 is not among FEEDBACK_KINDS, so its label is the empty string.
    fake.http.on(
      'myFeedback',
      ok({
        list: [
          {
            id: 1,
            text: '闪退',
            textimages: 'https://svc.test/a.png,https://svc.test/b.png',
            phone: 'qq1',
            kinddata: '4',
            create_time: 1766534400,
            answer: '已修复',
          },
          {
            id: 2,
            text: '慢',
            textimages: [],
            phone: 'qq2',
            kinddata: 9,
            create_time: '2026-01-02 10:00:00',
            answer: '',
          },
        ],
      }),
    );
    shell = await mountShell({ url: HISTORY });
    const cards = shell.top().findAll('.history__card');
    expect(cards).toHaveLength(2);
    expect(cards[0].text()).toContain('反馈类型:体验问题');
    expect(cards[0].text()).toContain('联系方式:qq1');
    expect(cards[0].text()).toContain('平台回复:已修复');
    expect(cards[1].text()).toContain('反馈时间:2026-01-02');
    expect(cards[1].text()).not.toContain('平台回复');
    expect(fake.http.lastData('myFeedback')).toEqual({ token: 'tk', start: 1, page: 10 });
    await cards[0].findAll('.history__pics img')[1].trigger('click');
    // The preview gets the report's whole picture list plus the zero-based index of the tapped
    // one, here 1 for the second.
    expect(fake.images.previews.at(-1)).toEqual({
      urls: ['https://svc.test/a.png', 'https://svc.test/b.png'],
      current: 1,
    });
  });

  // Code 401 leads to the login page without a toast, while another refusal stays on the history
  // and shows the service's message.
  it.each([
    [{ code: 401, msg: '请登录' }, 'pages/user/login/login-password/index', []],
    [{ code: 0, msg: '服务繁忙' }, HISTORY, ['服务繁忙']],
  ])('a refusal %o', async (reply, route, toasts) => {
    fake.http.on('myFeedback', { data: { ...reply, data: null } });
    shell = await mountShell({ url: HISTORY });
    await landsOn(route);
    expect(fake.ui.toastTitles).toEqual(toasts);
  });
});
