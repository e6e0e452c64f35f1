/*
 * Checks the cache size text around its unit limits and off Android.
 */
import { describe, expect, it } from 'vitest';
import { cacheSizeText } from './cacheSize';

describe('cache size text', () => {
  // 1536.7 is cut to 1536 first, and 1536 / 1024 gives 1.50KB.
  it.each([
    [0, 'android', '0B'],
    [1023, 'android', '1023B'],
    [1536, 'android', '1.50KB'],
    [1048576, 'android', '1.00MB'],
    [1073741824 * 2, 'android', '2.00GB'],
    [1536.7, 'android', '1.50KB'],
    [1048576, 'ios', '0B'],
    [1048576, 'web', '0B'],
  ])('%s bytes on %s reads %s', (bytes, platformName, text) => {
    expect(cacheSizeText(bytes, platformName)).toBe(text);
  });
});
