// Checks of one shown screen, run in the browser page (or on its aria snapshot).

// Roles a user acts on; in the aria snapshot a named one reads `- button "name"`, an unnamed one `- button`.
const ACTIONABLE =
  /^\s*- (button|link|textbox|searchbox|combobox|checkbox|radio|switch|spinbutton)(?=$|[:\s[])/;

/** The snapshot lines of buttons, links and fields without a name. */
export function unnamed(snapshot: string): string[] {
  return snapshot.split('\n').filter((line) => ACTIONABLE.test(line) && !/^\s*- \w+ "/.test(line));
}

/**
 * Text and controls of the shown page that sit under a fixed bar along the top (or the bottom) of the screen;
 * for the bottom, the page is first scrolled to its end, where the last lines must clear the bar.
 */
export function hiddenUnderBar(edge: 'top' | 'bottom'): string[] {
  const page = document.querySelector<HTMLElement>('section.page:not([style*="display: none"])');
  if (!page) return [];
  const scroller = page.querySelector<HTMLElement>('.page__scroll');
  const savedTop = scroller?.scrollTop ?? 0;
  if (scroller) scroller.scrollTop = edge === 'top' ? 0 : scroller.scrollHeight;
  const all = Array.from(page.querySelectorAll<HTMLElement>('*'));
  const tabBar = document.querySelector<HTMLElement>('.tab-bar');
  const bars = [...all, ...(tabBar ? [tabBar] : [])].filter((el) => {
    const s = getComputedStyle(el);
    if (s.position !== 'fixed' && s.position !== 'sticky') return false;
    const r = el.getBoundingClientRect();
    const atEdge = edge === 'top' ? r.top <= 1 : r.bottom >= innerHeight - 1;
    return atEdge && r.height > 0 && r.height < 140 && r.width >= innerWidth * 0.9;
  });
  const found: string[] = [];
  for (const bar of bars) {
    const b = bar.getBoundingClientRect();
    for (const el of all) {
      if (bar.contains(el) || el.contains(bar)) continue;
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (!own && !el.matches('button, a, input, textarea, select, img, [role="button"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= b.top || r.top >= b.bottom) continue;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, b.top), b.bottom - 1);
      const hit = document.elementFromPoint(x, y);
      if (hit && bar.contains(hit) && !el.contains(hit)) {
        found.push(
          `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}"`,
        );
      }
    }
  }
  if (scroller) scroller.scrollTop = savedTop;
  return found;
}

// Run through the DevTools protocol, where the console's getEventListeners is at hand: elements of the shown
// page that answer a tap but that no keyboard or screen reader reaches (not focusable, no focusable around them).
export const UNREACHABLE = `(() => {
  const page = Array.from(document.querySelectorAll('section.page')).find((p) => p.style.display !== 'none');
  if (!page) return [];
  const focusable = 'button, a[href], input, select, textarea, label, [tabindex]:not([tabindex="-1"])';
  const found = [];
  for (const el of page.querySelectorAll('*')) {
    if (!(getEventListeners(el).click || []).length) continue;
    if (!el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
    if (el.closest(focusable) || el.querySelector(focusable)) continue;
    // Overlays close popups; service HTML handles its own (focusable) links; the chat's background closes panels.
    if (el.matches('.van-overlay, .rich-text, .chat-list, .chat-list *')) continue;
    found.push(el.tagName.toLowerCase() + '.' + String(el.className).split(' ')[0] + ' "' +
      (el.textContent || '').trim().slice(0, 16) + '"');
  }
  return found;
})()`;
