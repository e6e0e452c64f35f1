// The app's colours. Scripts use these constants; styles use the CSS variables set on the page root (and
// Vant's own theme variables, which follow the accent).
export const ACCENT = '#2A62FD';

export const themeVars: Record<string, string> = {
  '--tv-accent': ACCENT,
  '--van-primary-color': ACCENT,
  '--van-blue': ACCENT,
};

/** Sets the theme variables on the document root once at start-up. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVars)) root.style.setProperty(name, value);
}
