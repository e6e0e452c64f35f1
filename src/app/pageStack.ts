// The page stack. Pages below the top stay mounted and hidden; a tab page, once opened, stays alive off the
// stack. Placing a page runs the hide / show / unload hooks in their order.
import { shallowReactive, ref } from 'vue';
import { runHooks, setPageBelowResolver, type PageEntry } from './page';

/** Every rendered page: the stack plus the tab pages kept alive off it. */
export const alivePages = shallowReactive<PageEntry[]>([]);
export const stack = shallowReactive<PageEntry[]>([]);
export const tabPages = new Map<string, PageEntry>();

/** The page that was on top while the new top slides in (kept visible for the animation). */
export const leavingPageId = ref<number | null>(null);
let animate = false;
let leavingTimer: ReturnType<typeof setTimeout> | undefined;
let appVisible = true;

export function setAnimate(on: boolean): void {
  animate = on;
}

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1];
}

/** Position on the stack (0 = bottom), or -1 for a kept tab page that is not on it. */
export function stackIndex(entry: PageEntry): number {
  return stack.indexOf(entry);
}

setPageBelowResolver((entry) => {
  const i = stack.indexOf(entry);
  return i > 0 ? stack[i - 1] : undefined;
});

function show(entry: PageEntry): void {
  if (!entry.mounted || entry.shown || !appVisible || topPage() !== entry) return;
  entry.shown = true;
  runHooks(entry.hooks.show);
}

function hide(entry: PageEntry): void {
  if (!entry.shown) return;
  entry.shown = false;
  runHooks(entry.hooks.hide);
}

export function unload(entry: PageEntry): void {
  if (entry.unloaded) return;
  hide(entry);
  entry.unloaded = true;
  if (entry.loaded) runHooks(entry.hooks.unload);
  const i = alivePages.indexOf(entry);
  if (i >= 0) alivePages.splice(i, 1);
  if (tabPages.get(entry.route) === entry) tabPages.delete(entry.route);
}

/** Called by the page's host once the page component is mounted. */
export function pageMounted(entry: PageEntry): void {
  if (entry.unloaded || entry.mounted) return;
  entry.mounted = true;
  entry.loaded = true;
  runHooks(entry.hooks.load, entry.query);
  show(entry);
}

function startLeaving(previous: PageEntry | undefined, next: PageEntry): void {
  clearTimeout(leavingTimer);
  leavingPageId.value = null;
  if (!animate || !previous || previous === next || next.mounted) return;
  leavingPageId.value = previous.id;
  leavingTimer = setTimeout(() => (leavingPageId.value = null), 360);
}

/** Puts entry on top (after the given pages are closed) and shows it. */
export function place(entry: PageEntry, closing: PageEntry[]): void {
  const previous = topPage();
  if (previous && previous !== entry) hide(previous);
  for (const p of closing) {
    const i = stack.indexOf(p);
    if (i >= 0) stack.splice(i, 1);
    if (tabPages.get(p.route) === p) continue; // a tab page stays alive off the stack
    unload(p);
  }
  const at = stack.indexOf(entry);
  if (at >= 0) stack.splice(at, 1);
  stack.push(entry);
  if (!alivePages.includes(entry)) alivePages.push(entry);
  startLeaving(previous, entry);
  show(entry);
}

/** Unloads every page, kept tab pages included, and empties the stack. */
export function closeAll(): void {
  const all = [...stack].reverse();
  for (const kept of tabPages.values()) if (!all.includes(kept)) all.push(kept);
  for (const p of all) unload(p);
  stack.splice(0);
}

/** The app went to the background or came back: the top page hears it as hide / show. */
export function setAppVisible(visible: boolean): void {
  appVisible = visible;
  const top = topPage();
  if (!top) return;
  if (visible) show(top);
  else hide(top);
}

/** Start-of-process state (tests). */
export function resetPageStack(): void {
  closeAll();
  alivePages.splice(0);
  tabPages.clear();
  clearTimeout(leavingTimer);
  leavingPageId.value = null;
  appVisible = true;
  animate = false;
}
