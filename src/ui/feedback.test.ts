/*
 * Runs the debounce and the spacing of notices on vitest's fake clock, and the toasts and the
 * dialog against a fake platform that records them. The time of the last toast is module state in
 * feedback.ts and outlives a single test, which the notice test has to allow for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { debounce, info, notice, showModal } from './feedback';

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with the leading flag acts on the first call and drops the calls within the wait', () => {
    const fn = vi.fn();
    const tap = debounce(fn, 1000, true);
    tap('a');
    tap('b');
    vi.advanceTimersByTime(999);
    tap('c');
    expect(fn.mock.calls).toEqual([['a']]);
    vi.advanceTimersByTime(1);
    tap('d');
    expect(fn.mock.calls).toEqual([['a'], ['d']]);
    // Running out the timer 'd' left only ends its wait; the leading form makes no late call with
    // a dropped argument.
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('without it runs once with the last arguments after a quiet wait', () => {
    const fn = vi.fn();
    const typed = debounce(fn, 300);
    typed(1);
    vi.advanceTimersByTime(200);
    // Restarts the wait at 200 ms, so the call comes at 500 ms instead of 300.
    typed(2);
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[2]]);
  });
});

describe('toasts and dialogs', () => {
  let fake: FakePlatform;
  beforeEach(() => (fake = installFakePlatform()));

  it('shows a reply message as a plain toast and nothing for a missing one', () => {
    info('手机号不能为空');
    info(undefined);
    info('');
    expect(fake.ui.toasts).toEqual([{ title: '手机号不能为空', icon: 'none' }]);
  });

  it('asks with the title "提示" and the accent colour, and tells whether confirm was pressed', async () => {
    fake.ui.modalAnswer = false;
    expect(await showModal({ content: '确定删除此订单' })).toBe(false);
    expect(fake.ui.modals[0]).toMatchObject({
      title: '提示',
      content: '确定删除此订单',
      showCancel: true,
      confirmColor: '#2A62FD',
    });
  });
});

describe('background notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never cover a toast shown within the last two seconds', () => {
    const fake = installFakePlatform();
    // A minute ahead of the toast an earlier test left in lastToast, so the first notice falls
    // outside the two seconds.
    const t0 = Date.now() + 60_000;
    vi.setSystemTime(t0);
    expect(notice('重连中...')).toBe(true);
    vi.setSystemTime(t0 + 3000);
    info('密码错误');
    // 1999 ms after the toast at t0 + 3000 the notice is refused and not queued; at 2000 ms the
    // strict comparison lets it through.
    vi.setSystemTime(t0 + 4999);
    expect(notice('socket连接成功')).toBe(false);
    vi.setSystemTime(t0 + 5000);
    expect(notice('socket连接成功')).toBe(true);
    expect(fake.ui.toastTitles).toEqual(['重连中...', '密码错误', 'socket连接成功']);
  });
});
