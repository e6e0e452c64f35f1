// The app's colours. Scripts use these constants; styles use the CSS variables set on the page root (and
// Vant's own theme variables, which follow the accent).
export const ACCENT = '#2A62FD';

/** '#2A62FD' as '42, 98, 253'. */
function hexChannels(hex: string): string {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
}

// Greys run from the darkest text to the page background; greys the pages once spelt a shade apart
// share one step, and each name says what the colour is for.
export const themeVars: Record<string, string> = {
  '--tv-white': '#fff',
  '--tv-black': '#000',
  // text, darkest first
  '--tv-text': '#1a1a1a',
  '--tv-text-body': '#333',
  '--tv-text-2': '#4a4f5a',
  '--tv-text-3': '#666',
  '--tv-grey': '#888',
  '--tv-text-4': '#8a8f99',
  '--tv-text-5': '#999',
  '--tv-text-muted': '#9aa0ad',
  '--tv-text-soft': '#b4b9c2',
  '--tv-text-faint': '#c4c8d0',
  // lines and backgrounds
  '--tv-border-strong': '#d0d3da',
  '--tv-border-2': '#dcdee3',
  '--tv-border': '#e5e7ee',
  '--tv-divider': '#eceef2',
  '--tv-bg': '#f5f6fa',
  '--tv-bg-2': '#f7f8fa',
  '--tv-surface': '#fff',
  // accent and states
  '--tv-accent': ACCENT,
  // the accent's channels, for its see-through tints: rgba(var(--tv-accent-rgb), 0.2)
  '--tv-accent-rgb': hexChannels(ACCENT),
  '--tv-accent-2': '#5b86ff',
  '--tv-accent-bg': '#eef3ff',
  '--tv-danger': '#ee0a24',
  '--tv-red': '#f5222d',
  '--tv-alert': '#ff4d4f',
  '--tv-red-soft': '#ff6464',
  '--tv-orange': '#ff8a00',
  '--tv-orange-deep': '#ff6b00',
  '--tv-star': '#ffa20d',
  '--tv-success': '#07c160',
  '--van-primary-color': ACCENT,
  '--van-blue': ACCENT,
};

/** Sets the theme variables on the document root once at start-up. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVars)) root.style.setProperty(name, value);
}
