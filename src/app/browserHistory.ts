// The browser's address and back button. Two history entries suffice: "base" below and "top"; going back
// from top lands on base, which the app answers with its own back action and then steps forward again while
// pages remain to go back to.
import type { PageEntry } from './page';

export interface HistoryHost {
  top(): PageEntry | undefined;
  depth(): number;
  /** The app's own back action. */
  back(): void;
  /** A route typed into the address bar; its normalised address, or undefined when it names no page. */
  resolve(address: string): string | undefined;
  open(address: string): void;
}

interface Binding {
  atBase: boolean;
  host: HistoryHost;
  off: () => void;
}
let binding: Binding | undefined;
const STATE_BASE = { torvane: 'base' };
const STATE_TOP = { torvane: 'top' };

function addressOf(entry: PageEntry | undefined): string {
  return entry ? '#/' + entry.url : '#/';
}

function hashRoute(hash: string): string {
  return hash.replace(/^#\/?/, '');
}

/** Puts the top page into the address bar and the window title. */
export function syncAddress(top: PageEntry | undefined, depth: number): void {
  if (typeof document !== 'undefined') document.title = top?.title.value || 'Torvane';
  if (!binding || !top) return;
  const addr = addressOf(top);
  if (binding.atBase && depth > 1) {
    history.pushState(STATE_TOP, '', addr);
    binding.atBase = false;
  } else {
    history.replaceState(binding.atBase ? STATE_BASE : STATE_TOP, '', addr);
  }
}

function onPopState(e: PopStateEvent): void {
  const b = binding;
  if (!b) return;
  const mark = (e.state as { torvane?: string } | null)?.torvane;
  if (mark === 'base') {
    b.atBase = true;
    b.host.back();
    syncAddress(b.host.top(), b.host.depth());
    return;
  }
  const wasAtBase = b.atBase;
  b.atBase = false;
  if (mark !== 'top') {
    // A hash typed into the address bar: open it like a link.
    const url = b.host.resolve(hashRoute(location.hash));
    if (url && url !== b.host.top()?.url) {
      b.host.open(url);
      // The address bar added a third entry; step back onto our "top" so the next back lands on "base".
      if (!wasAtBase) history.back();
      return;
    }
  }
  syncAddress(b.host.top(), b.host.depth());
}

/** Binds the browser's history; answers the route the address names at start ("" when none). */
export function bindHistory(host: HistoryHost): string {
  unbindHistory();
  const mark = (history.state as { torvane?: string } | null)?.torvane;
  const atBase = mark !== 'top';
  if (atBase) history.replaceState(STATE_BASE, '', location.href);
  window.addEventListener('popstate', onPopState);
  binding = { atBase, host, off: () => window.removeEventListener('popstate', onPopState) };
  return hashRoute(location.hash);
}

export function unbindHistory(): void {
  binding?.off();
  binding = undefined;
}
