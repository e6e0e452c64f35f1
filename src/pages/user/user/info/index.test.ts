import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { DatePicker } from 'vant';
import { deferred, type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import type { UploadResponse } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { navigateBack, topPage } from '@/app/navigator';
import { events } from '@/base/events';

const INFO = 'pages/user/user/info/index';
const CROPPER = 'pages/user/user/avatar-cropping/index';

const USER = {
  id: 42,
  avatar: 'https://svc.test/a.png',
  nickname: '老王',
  gender: 1,
  birthday: '1990-05-01',
  head_pic: 'https://svc.test/head.png',
};

let fake: FakePlatform;
let shell: Shell;

/**
 * Finds a row by its exact title; an unknown title gives undefined, and the test fails on its next
 * use.
 */
const cellValue = (title: string) =>
  shell
    .top()
    .findAll('.van-cell')
    .find((c) => c.find('.van-cell__title').text() === title)!;
/**
 * Waits up to three seconds, leaving room for delayed navigation.
 */
const landsOn = (route: string) => vi.waitFor(() => expect(shell.route()).toBe(route), { timeout: 3000 });

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
  fake.http.on('userinfo', (req) =>
    req.data.nickname === undefined ? ok({ userinfo: USER }) : ok(null, '保存成功'),
  );
});

afterEach(async () => {
  vi.useRealTimers();
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

describe('profile', () => {
  it('shows the record; without a gender the row is empty and the picker starts at 男', async () => {
    fake.http.on('userinfo', ok({ userinfo: { ...USER, gender: undefined, birthday: '' } }));
    shell = await mountShell({ url: INFO });
    expect(cellValue('ID').text()).toContain('42');
    expect(cellValue('性别').find('.van-cell__value').text()).toBe('');
    expect(cellValue('生日').text()).toContain('请选择');
    expect((topPage()!.state as { sexName: string }).sexName).toBe('男');
    const nick = shell.top().find('input[placeholder="昵称"]');
    await nick.setValue('一二三四五六七八九十甲乙丙');
    expect((topPage()!.state as { userinfo: { nickname: string } }).userinfo.nickname).toBe(
      '一二三四五六七八九十甲乙',
    );
  });

  it('the date picker is titled, names its wheels 年/月/日 and offers no day after today', async () => {
    shell = await mountShell({ url: INFO });
    await cellValue('生日').trigger('click');
    await flushPromises();
    const picker = shell.wrapper.findComponent(DatePicker);
    const max = picker.props('maxDate') as Date;
    expect(max.getTime()).toBeLessThanOrEqual(Date.now());
    expect(max.toDateString()).toBe(new Date().toDateString());
    expect(picker.find('.van-picker__title').text()).toBe('选择生日');
    expect(picker.findAll('.van-picker-column__item--selected').map((c) => c.text())).toEqual([
      '1990年',
      '05月',
      '01日',
    ]);
  });

  it('saving unchanged sends the loaded values, toasts, and opens the my tab 800 ms later', async () => {
    shell = await mountShell({ url: INFO });
    vi.useFakeTimers();
    await shell.top().find('.profile__save button').trigger('click');
    await flushPromises();
    expect(fake.http.lastData('userinfo')).toEqual({
      token: 'tk',
      gender: 1,
      birthday: '1990-05-01',
      avatar: 'https://svc.test/a.png',
      nickname: '老王',
    });
    expect(fake.ui.toastTitles.at(-1)).toBe('保存成功');
    await vi.advanceTimersByTimeAsync(800);
    vi.useRealTimers();
    await landsOn('pages/tab/my/my/index');
  });

  it('a new avatar from the camera is cropped, uploaded and kept through the reload on show', async () => {
    shell = await mountShell({ url: INFO });
    fake.images.nextChoice = ['blob:camera-1'];
    await shell.top().find('.profile__avatar-row').trigger('click');
    await flushPromises();
    const camera = document.body.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement;
    expect(camera.textContent).toContain('拍照');
    camera.click();
    await landsOn(CROPPER);
    expect(fake.images.chooses.at(-1)).toMatchObject({ count: 1, sourceType: ['camera'] });
    expect(topPage()!.query).toEqual({
      rectHeight: '200',
      rectWidth: '200',
      fileType: 'jpg',
      myImgUrl: 'blob:camera-1',
    });

    // The upload answers only after the profile was shown and reloaded again.
    const upload = deferred<UploadResponse>();
    fake.http.uploadHandler = () => upload.promise;
    events.emit('uPicCropper', 'data:image/jpeg;base64,AAAA');
    await navigateBack();
    await shell.settle();
    expect(shell.route()).toBe(INFO);
    upload.resolve({
      statusCode: 200,
      data: JSON.stringify({ code: 1, data: { url: 'https://svc.test/new.jpg' } }),
    });
    await flushPromises();
    expect(fake.http.uploads.at(-1)).toMatchObject({ filePath: 'data:image/jpeg;base64,AAAA', name: 'file' });
    expect(shell.top().find('.profile__avatar').attributes('src')).toBe('https://svc.test/new.jpg');
    // Another show before saving still keeps it.
    await shell.open(CROPPER + '?myImgUrl=x');
    await navigateBack();
    await shell.settle();
    expect(shell.top().find('.profile__avatar').attributes('src')).toBe('https://svc.test/new.jpg');
    await shell.top().find('.profile__save button').trigger('click');
    await flushPromises();
    expect(fake.http.lastData('userinfo')).toMatchObject({ avatar: 'https://svc.test/new.jpg' });
  });

  it('a nickname typed before choosing a new avatar stays through the reload on show and is saved', async () => {
    shell = await mountShell({ url: INFO });
    await shell.top().find('.van-field input').setValue('小王');
    await shell.open(CROPPER + '?myImgUrl=x');
    await navigateBack();
    await shell.settle();
    expect(fake.http.requestsTo('userinfo')).toHaveLength(2);
    expect((shell.top().find('.van-field input').element as HTMLInputElement).value).toBe('小王');
    await shell.top().find('.profile__save button').trigger('click');
    await flushPromises();
    expect(fake.http.lastData('userinfo')).toMatchObject({ nickname: '小王', birthday: '1990-05-01' });
  });

  it('a refused save says why and keeps the screen with what was typed', async () => {
    shell = await mountShell({ url: INFO });
    fake.http.on('userinfo', refused('昵称已被使用'));
    await shell.top().find('input[placeholder="昵称"]').setValue('新名字');
    await shell.top().find('.profile__save button').trigger('click');
    await flushPromises();
    expect(fake.ui.toastTitles.at(-1)).toBe('昵称已被使用');
    await new Promise((r) => setTimeout(r, 900));
    expect(shell.route()).toBe(INFO);
    expect((topPage()!.state as { userinfo: { nickname: string } }).userinfo.nickname).toBe('新名字');
  });

  it('a failed upload keeps the old avatar and says nothing', async () => {
    shell = await mountShell({ url: INFO });
    // The HTTP status is 200 and only the code inside the body says failure, so checking the
    // status alone would not be enough.
    fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: 'bad' }) });
    events.emit('uPicCropper', 'data:image/jpeg;base64,AAAA');
    await flushPromises();
    expect(shell.top().find('.profile__avatar').attributes('src')).toBe('https://svc.test/a.png');
    expect(fake.ui.toastTitles).toEqual([]);
  });
});
