/*
 * Tests the pay keyboard through its events: digits are emitted from Vant's number pad, and the
 * password, the closing request and the clearing are checked in one run.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { NumberKeyboard } from 'vant';
import PayKeyboard from './PayKeyboard.vue';

describe('the pay keyboard', () => {
  const press = (w: ReturnType<typeof mount>, keys: string) => {
    const pad = w.findComponent(NumberKeyboard);
    for (const k of keys) pad.vm.$emit('input', k);
  };

  it('reports the six digits as getPassword { password }, asks to close by hideFun, and clears on demand', async () => {
    const w = mount(PayKeyboard, { props: { show: true, money: '10' } });
    press(w, '123456');
    expect(w.emitted('getPassword')).toEqual([[{ password: '123456' }]]);

    // The mounted wrapper's type does not show clear(), hence the cast. After it the second
    // password starts from no digits and arrives whole as the second event.
    (w.vm as unknown as { clear(): void }).clear();
    press(w, '654321');
    expect(w.emitted('getPassword')?.[1]).toEqual([{ password: '654321' }]);

    await w.find('.pwd-keyboard__close').trigger('click');
    expect(w.emitted('hideFun')).toHaveLength(1);
  });
});
