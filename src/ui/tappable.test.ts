/*
 * Sends key events to a row carrying the directive and counts the clicks that come out. The
 * directive turns an accepted key into el.click(), so the count runs through the row's ordinary
 * onClick. The row also holds an input, whose key events bubble up to the same listeners and must
 * not count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { vTappable } from './tappable';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * `attrs` go onto the row before the directive is mounted, so a role given here is found and left
 * as it is.
 */
function row(attrs: Record<string, string> = {}) {
  const taps = ref(0);
  wrapper = mount(
    defineComponent(
      () => () =>
        withDirectives(
          h('div', { class: 'row', ...attrs, onClick: () => taps.value++ }, [
            h('span', '奥迪A4L 左前大灯总成'),
            h('input', { class: 'field' }),
          ]),
          [[vTappable]],
        ),
    ),
    { attachTo: document.body },
  );
  return { el: wrapper.find('.row'), taps };
}

describe('v-tappable', () => {
  it.each([
    [{}, 'button'],
    [{ role: 'radio' }, 'radio'],
  ])('makes the row focusable, announced as a button unless it states a role (%o)', (attrs, role) => {
    const { el } = row(attrs);
    expect(el.attributes('role')).toBe(role);
    expect(el.attributes('tabindex')).toBe('0');
  });

  it.each([
    ['Enter on press', [['keydown', 'Enter']], 1],
    [
      'Enter held down: one tap',
      [
        ['keydown', 'Enter'],
        ['keydown', 'Enter', true],
        ['keyup', 'Enter'],
      ],
      1,
    ],
    ['Space on release only', [['keydown', ' ']], 0],
    [
      'Space pressed and released',
      [
        ['keydown', ' '],
        ['keyup', ' '],
      ],
      1,
    ],
    [
      'another key',
      [
        ['keydown', 'a'],
        ['keyup', 'a'],
      ],
      0,
    ],
  ] as [string, [string, string, boolean?][], number][])('%s', async (_name, keys, expected) => {
    const { el, taps } = row();
    // Each event is sent on the row itself, since the directive acts only when the target is its
    // own element.
    for (const [type, key, repeat] of keys) {
      const e = new KeyboardEvent(type, { key, repeat: repeat ?? false, bubbles: true, cancelable: true });
      el.element.dispatchEvent(e);
      // Neither key scrolls the page or submits a surrounding form.
      if (key === 'Enter' || key === ' ') expect(e.defaultPrevented).toBe(true);
    }
    // Held Enter gives one: the repeated keydown and the keyup are prevented but tap nothing.
    expect(taps.value).toBe(expected);
  });

  it('leaves keys typed into a field of the row to the field', async () => {
    const { el, taps } = row();
    await el.find('.field').trigger('keydown', { key: 'Enter' });
    await el.find('.field').trigger('keyup', { key: ' ' });
    expect(taps.value).toBe(0);
  });
});
