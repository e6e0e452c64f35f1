import { describe, expect, it } from 'vitest';
import { ACCENT, applyTheme, themeVars } from './theme';

// Every style sheet of the app, as text: a variable a style reads but the theme never sets draws nothing.
const sheets = {
  ...import.meta.glob<string>('../**/*.vue', { query: '?raw', import: 'default', eager: true }),
  ...import.meta.glob<string>('../**/*.css', { query: '?raw', import: 'default', eager: true }),
};

describe('theme', () => {
  it('sets every theme variable the styles read', () => {
    const read = new Set<string>();
    for (const text of Object.values(sheets))
      for (const m of text.matchAll(/var\((--tv-[\w-]+)\s*[,)]/g)) read.add(m[1]);
    // Set by the page frame itself, not the theme.
    read.delete('--tv-pull-top');
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((name) => !(name in themeVars))).toEqual([]);
  });

  it('puts the variables on the root, the accent tints included', () => {
    const root = document.createElement('div');
    applyTheme(root);
    expect(root.style.getPropertyValue('--tv-accent')).toBe(ACCENT);
    expect(root.style.getPropertyValue('--tv-accent-rgb')).toBe('42, 98, 253');
    expect(root.style.getPropertyValue('--van-primary-color')).toBe(ACCENT);
  });
});
