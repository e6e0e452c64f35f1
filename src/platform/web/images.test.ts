/*
 * Checks the names downloadName gives: an ordinary address yields its last path part without query
 * or fragment, or image.png when that part has no extension, while data: and blob: addresses yield
 * a timestamped name.
 */
import { describe, expect, it } from 'vitest';
import { downloadName } from './images';

describe('the name of a saved picture', () => {
  it.each([
    ['http://h/upload/2026/ab12.jpg?x=1', 'ab12.jpg'],
    ['http://h/addons/epay/api/qrcode?token=t', 'image.png'],
    ['/upload/p.webp#top', 'p.webp'],
  ])('%s → %s', (url, name) => {
    expect(downloadName(url)).toBe(name);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA', /^torvane-\d+\.png$/],
    ['data:image/jpeg;base64,/9j/4AAQ', /^torvane-\d+\.jpg$/],
    ['blob:http://h/5f1c-2a', /^torvane-\d+\.png$/],
  ])('a drawn picture (%s) gets a plain name, not its encoded content', (url, pattern) => {
    expect(downloadName(url)).toMatch(pattern);
  });
});
