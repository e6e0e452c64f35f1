/*
 * Runs the code control against scripted service replies, with fake timers in place of the clock.
 * Each test builds its own sender and hands it the shared request, which goes through `call` to
 * the fake platform. What the user would see is then read back: the label, the lock, the toast or
 * the number of requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from '@/net/api';
import {
  deferred,
  installFakePlatform,
  ok,
  refused,
  type FakePlatform,
  type FakeReply,
} from '@/platform/fake';
import { BIND_CODE, LOGIN_CODE, settingsCode, useCodeSender } from './useCodeSender';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const request = () => call('GetVerifyCode', { mobile: '13800000001', event: 'profile' });

describe('useCodeSender', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请填写正确手机号码'],
  ])('a screen that knows the number checks it first: %j → "%s", nothing sent', async (mobile, toast) => {
    const code = useCodeSender(settingsCode('获取验证码'));
    expect(await code.sendTo(mobile, request)).toBe(false);
    expect(fake.ui.toastTitles).toEqual([toast]);
    expect(fake.http.requestsTo('GetVerifyCode')).toHaveLength(0);
    expect(code.waiting).toBe(false);
  });

  it('one request at a time: a second tap while the first is on its way sends nothing', async () => {
    const held = deferred<FakeReply>();
    fake.http.on('GetVerifyCode', () => held.promise);
    const code = useCodeSender(BIND_CODE);
    const first = code.send(request);
    // `send` sets its lock before the first await, so the label has changed although the reply is
    // still held.
    expect(code.label).toBe('发送中...');
    expect(await code.send(request)).toBe(false);
    held.resolve(ok());
    expect(await first).toBe(true);
    expect(fake.http.requestsTo('GetVerifyCode')).toHaveLength(1);
    // The 62 s lock shows one second less, capped at 60: min(62 - 1, 60) = 60.
    expect(code.label).toBe('重新获取(60)');
  });

  it('the first label stays until an answer; a refusal frees the control with the idle label', async () => {
    fake.http.on('GetVerifyCode', refused('发送频繁'));
    const code = useCodeSender(settingsCode('获取短信验证码', '获取短信验证'));
    expect(code.label).toBe('获取短信验证');
    const sent = code.send(request);
    // These labels have no sending text, and the idle one takes over only once the request has
    // settled.
    expect(code.label).toBe('获取短信验证');
    expect(await sent).toBe(false);
    expect(code.label).toBe('获取短信验证码');
    expect(code.waiting).toBe(false);
  });

  it('the label follows the clock: a timer held back (a phone asleep) does not stretch the lock', async () => {
    fake.http.on('GetVerifyCode', ok());
    const code = useCodeSender(LOGIN_CODE);
    await code.send(request);
    expect(code.label).toBe('60s后重新获取');
    // Moving the clock fires no timer; the next tick comes 46 s after the start, so 60 - 46 = 14
    // are left.
    vi.setSystemTime(Date.now() + 45_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(code.label).toBe('14s后重新获取');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(code.label).toBe('获取验证码');
    expect(code.waiting).toBe(false);
  });
});
