// `v-tappable`: a whole row or card that answers a tap, reachable by keyboard and announced as a button (or as
// the role it states itself, e.g. radio or link). Enter (on press) and Space (on release, as a native button)
// run the element's own click handler. Its text names it, or an aria-label where it has none.
import type { Directive } from 'vue';

type Tappable = HTMLElement & { _tappableKeys?: (e: KeyboardEvent) => void };

/** Enter (on press) or Space (on release) runs `tap`, as on a native button; other keys are left alone. */
export function onTapKey(e: KeyboardEvent, tap: () => void): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    // A held key repeats: one press, one tap.
    if (e.type === 'keydown' && !e.repeat) tap();
  } else if (e.key === ' ') {
    // Space would scroll the page.
    e.preventDefault();
    if (e.type === 'keyup') tap();
  }
}

export const vTappable: Directive<Tappable> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el._tappableKeys = (e) => {
      // Keys pressed inside a field or control of the row belong to that control.
      if (e.target === el) onTapKey(e, () => el.click());
    };
    el.addEventListener('keydown', el._tappableKeys);
    el.addEventListener('keyup', el._tappableKeys);
  },
  beforeUnmount(el) {
    if (!el._tappableKeys) return;
    el.removeEventListener('keydown', el._tappableKeys);
    el.removeEventListener('keyup', el._tappableKeys);
    delete el._tappableKeys;
  },
};
