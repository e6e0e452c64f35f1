/*
 * Runs debounce on vitest's fake clock, and the toasts and the dialog against a fake platform that
 * records what it was asked to show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { debounce, info, showModal } from './feedback';

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with the leading flag acts on the first call and drops the calls within the wait', () => {
    const fn = vi.fn();
    const tap = debounce(fn, 1000, true);
    tap('a');
    tap('b');
    // 'a' set the timer at 0 ms and 'b' did not restart it, so 'c' at 999 ms is still dropped and
    // 'd' at 1000 ms gets through.
    vi.advanceTimersByTime(999);
    tap('c');
    expect(fn.mock.calls).toEqual([['a']]);
    vi.advanceTimersByTime(1);
    tap('d');
    expect(fn.mock.calls).toEqual([['a'], ['d']]);
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('without it runs once with the last arguments after a quiet wait', () => {
    const fn = vi.fn();
    const typed = debounce(fn, 300);
    typed(1);
    vi.advanceTimersByTime(200);
    // This second call at 200 ms clears the timer due at 300 ms and sets one due at 500 ms, hence
    // nothing yet at 499 ms.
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
    // Both become an empty title, at which toast returns before it reaches the platform.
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
