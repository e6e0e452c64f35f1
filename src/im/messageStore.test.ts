/*
 * Pins down that marking a record as failed, and clearing it again, returns a flagged copy and
 * never touches the record passed in.
 */
import { describe, expect, it } from 'vitest';
import { withSendFailed } from './messageStore';
import type { ChatMessage } from './types';

describe('withSendFailed', () => {
  // Two parts, so the test can tell flagging the first from flagging them all.
  const sent: ChatMessage = {
    mid: 'm1',
    username: 'u2',
    msg: {
      type: 'txt',
      data: [
        { data: 'hi', type: 'txt' },
        { data: '!', type: 'txt' },
      ],
    },
  };

  it('flags the record and its first part, leaving the rest and the original alone', () => {
    const failed = withSendFailed(sent, true);
    expect(failed).toMatchObject({ isFail: true, isShow: false });
    expect(failed.msg?.data).toEqual([
      { data: 'hi', type: 'txt', isFail: true, isShow: false },
      { data: '!', type: 'txt' },
    ]);
    // `sent` starts without the flag, so a write in place, on the record or on its nested part,
    // would show up here.
    expect(sent.isFail).toBeUndefined();
    expect(sent.msg?.data?.[0].isFail).toBeUndefined();
    // Clearing writes explicit values instead of removing the keys.
    const cleared = withSendFailed(failed, false);
    expect(cleared).toMatchObject({ isFail: false, isShow: true });
    expect(cleared.msg?.data?.[0]).toMatchObject({ isFail: false, isShow: true });
  });

  it('marks a record without message parts on the record only', () => {
    expect(withSendFailed({ username: 'u2' }, true)).toEqual({
      username: 'u2',
      isFail: true,
      isShow: false,
      msg: undefined,
    });
    // `toEqual` treats a key holding undefined like a missing one.
    expect(withSendFailed({ username: 'u2', msg: { type: 'txt' } }, true).msg).toEqual({
      type: 'txt',
      data: undefined,
    });
  });
});
