/*
 * Mounts the cashier sheet in the document body and drives it through its two buttons and the back
 * function it hands out, then reads the outcome from its `finish` events. The `notify` prop stands
 * for the payment service: a promise the test settles itself holds the sheet in its confirming
 * state, while an async function answers at once. Each test unmounts its sheet at the end, because
 * an attached one would stay in the shared body.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { PayResult } from '../types';
import CashierSheet from './CashierSheet.vue';

/**
 * Returns `pay` and `cancel` as functions that look up the button at each call, so they act on
 * what is rendered then; awaiting one also waits for the re-render.
 */
function open(notify: () => Promise<PayResult>) {
  const wrapper = mount(CashierSheet, {
    props: { provider: 'alipay', title: '会员充值', amount: '12.50', notify },
    attachTo: document.body,
  });
  const pay = () => wrapper.find('.van-button--primary').trigger('click');
  const cancel = () => wrapper.find('.cashier__cancel').trigger('click');
  return { wrapper, pay, cancel };
}

describe('CashierSheet', () => {
  it('shows the amount and method, and pays once however often it is tapped', async () => {
    let settle!: (r: PayResult) => void;
    const notify = vi.fn(() => new Promise<PayResult>((r) => (settle = r)));
    const { wrapper, pay, cancel } = open(notify);
    await nextTick();
    expect(wrapper.text()).toContain('￥12.50');
    expect(wrapper.text()).toContain('支付宝');
    expect(wrapper.text()).toContain('会员充值');

    // `notify` is still pending here, so the second tap and the cancel must both be ignored.
    await pay();
    await pay();
    await cancel();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted('finish')).toBeUndefined();

    settle({ ok: true });
    // `emitted` holds one argument list per event, so `[[{ ok: true }]]` means exactly one
    // `finish` with one argument.
    await vi.waitFor(() => expect(wrapper.emitted('finish')).toEqual([[{ ok: true }]]));
    wrapper.unmount();
  });

  it.each([
    ['paid', { ok: true } as PayResult],
    ['refused by the service', { ok: false, cancelled: false, errMsg: '订单不存在' } as PayResult],
  ])('reports the notify result when %s', async (_name, result) => {
    const { wrapper, pay } = open(async () => result);
    await nextTick();
    await pay();
    await vi.waitFor(() => expect(wrapper.emitted('finish')).toEqual([[result]]));
    wrapper.unmount();
  });

  it('reports a cancel without notifying', async () => {
    const notify = vi.fn(async (): Promise<PayResult> => ({ ok: true }));
    const { wrapper, cancel } = open(notify);
    await nextTick();
    await cancel();
    expect(wrapper.emitted('finish')).toEqual([[{ ok: false, cancelled: true, errMsg: 'cancel' }]]);
    expect(notify).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('the back action cancels as the cancel does, and does nothing while the payment is confirmed', async () => {
    let back!: () => void;
    let settle!: (r: PayResult) => void;
    const wrapper = mount(CashierSheet, {
      props: {
        provider: 'wxpay',
        title: '',
        amount: '5.00',
        notify: () => new Promise<PayResult>((r) => (settle = r)),
        registerBack: (fn: () => void) => (back = fn),
      },
      attachTo: document.body,
    });
    await nextTick();
    await wrapper.find('.van-button--primary').trigger('click');
    back();
    expect(wrapper.emitted('finish')).toBeUndefined();
    // A failed result ends the confirming state too, with one `finish`.
    settle({ ok: false, cancelled: false, errMsg: 'x' });
    await vi.waitFor(() => expect(wrapper.emitted('finish')).toHaveLength(1));
    wrapper.unmount();

    // A fresh sheet replaces `back` with its own function; with no payment started, going back now
    // cancels.
    const again = mount(CashierSheet, {
      props: {
        provider: 'wxpay',
        title: '',
        notify: async () => ({ ok: true }),
        registerBack: (fn) => (back = fn),
      },
      attachTo: document.body,
    });
    await nextTick();
    back();
    expect(again.emitted('finish')).toEqual([[{ ok: false, cancelled: true, errMsg: 'cancel' }]]);
    again.unmount();
  });
});
