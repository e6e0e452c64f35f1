/*
 * Tests the two ways to confirm a payment: a six-digit password typed on Vant's number pad, and
 * the fingerprint panel on the fake platform. Key presses are emitted straight from the pad
 * component, and results are read from the events that each component emits. The fingerprint tests
 * prepare the fake's answer before the panel asks for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { NumberKeyboard } from 'vant';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import PasswordKeyboard from './PasswordKeyboard.vue';
import FingerprintPanel from './FingerprintPanel.vue';

describe('the password keyboard', () => {
  const press = (w: ReturnType<typeof mount>, keys: string) => {
    const pad = w.findComponent(NumberKeyboard);
    // '<' in the key string stands for the delete key; any other character is sent as input.
    for (const k of keys) pad.vm.$emit(k === '<' ? 'delete' : 'input', k);
  };

  it('completes once with the six digits typed; delete takes the last one back', async () => {
    const w = mount(PasswordKeyboard, { props: { show: true, money: '10.00' } });
    // 1, 2, 9, delete, 3, 4, 5 leaves 12345, one digit short, so nothing may be emitted yet.
    press(w, '129<345');
    expect(w.emitted('complete')).toBeUndefined();
    // The 6 completes 123456. The 7 comes after the sixth digit and must neither change the value
    // nor cause a second event.
    press(w, '67');
    expect(w.emitted('complete')).toEqual([['123456']]);
    expect(w.text()).toContain('10.00');
  });

  it('ignores keys while busy, and forgets the digits when hidden', async () => {
    const w = mount(PasswordKeyboard, { props: { show: true, busy: true } });
    press(w, '123456');
    expect(w.emitted('complete')).toBeUndefined();
    await w.setProps({ busy: false });
    press(w, '123');
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    // If the 123 typed before hiding had been kept, the result would be 123456 and not 456789.
    press(w, '456789');
    expect(w.emitted('complete')).toEqual([['456789']]);
  });

  it('offers the fingerprint only when asked to', async () => {
    const w = mount(PasswordKeyboard, { props: { show: true } });
    expect(w.text()).not.toContain('指纹支付');
    await w.setProps({ fingerprint: true });
    await w.find('.pwd-keyboard__switch').trigger('click');
    expect(w.emitted('fingerprint')).toHaveLength(1);
  });
});

describe('the fingerprint panel', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('asks for the fingerprint when shown and reports a success', async () => {
    const w = mount(FingerprintPanel, { props: { show: true } });
    // The fake answers through a promise, so the success event arrives only after the queue is
    // flushed.
    await flushPromises();
    expect(fake.fingerprint.prompts).toHaveLength(1);
    expect(w.emitted('success')).toHaveLength(1);
  });

  it('a failure says so and lets the user try again or switch to the password', async () => {
    // Set before mounting, because the panel asks as soon as it is shown.
    fake.fingerprint.nextResult = { ok: false, errMsg: 'no match' };
    const w = mount(FingerprintPanel, { props: { show: true } });
    await flushPromises();
    expect(w.text()).toContain('指纹验证失败，请重试');
    expect(w.emitted('success')).toBeUndefined();

    fake.fingerprint.nextResult = { ok: true };
    // Tapping the mark asks again; the single success counted below comes from this second
    // attempt, as the first emitted none.
    await w.find('.fingerprint__mark').trigger('click');
    await flushPromises();
    expect(w.emitted('success')).toHaveLength(1);

    await w.findAll('.fingerprint__action')[0].trigger('click');
    expect(w.emitted('password')).toHaveLength(1);
  });

  it('closing while the phone still asks cancels it, and a late answer is ignored', async () => {
    let answer!: (v: { ok: boolean }) => void;
    // Hands the resolver to the test. `answer` is assigned only when the panel asks, so it can be
    // called only after mounting.
    fake.fingerprint.authenticate = () => new Promise((r) => (answer = r));
    const w = mount(FingerprintPanel, { props: { show: true } });
    await w.setProps({ show: false });
    expect(fake.fingerprint.cancels).toBe(1);
    // The cancelled request still resolves with a success, and the hidden panel must not report
    // it.
    answer({ ok: true });
    await flushPromises();
    expect(w.emitted('success')).toBeUndefined();
  });
});
