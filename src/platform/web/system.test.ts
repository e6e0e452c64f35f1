/*
 * Feeds browser user agent strings to modelFromUserAgent and compares each result exactly. The
 * rows cover Apple devices matched by name, Android models picked out of the parenthesised part,
 * and the "PC" fallback, which an empty string also reaches.
 */
import { describe, expect, it } from 'vitest';
import { modelFromUserAgent } from './system';

describe('modelFromUserAgent', () => {
  // Android rows turn on what follows the Android segment: in "zh-cn; HTC Sensation Build/IML74K"
  // the locale is skipped and the Build suffix cut, leaving "HTC Sensation". Where only "K"
  // follows, no candidate remains and the result is "Android".
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone',
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'iPad',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'SM-S918B',
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; M2012K11AC Build/SKQ1.211006.001; wv) AppleWebKit/537.36 Version/4.0 Chrome/98.0 Mobile Safari/537.36',
      'M2012K11AC',
    ],
    [
      'Mozilla/5.0 (Linux; U; Android 4.0.3; zh-cn; HTC Sensation Build/IML74K) AppleWebKit/534.30 Mobile Safari/534.30',
      'HTC Sensation',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; HarmonyOS; ELS-AN00; HMSCore 6.1.0.312) AppleWebKit/537.36 Mobile Safari/537.36',
      'ELS-AN00',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      'Android',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      'PC',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'PC',
    ],
    ['', 'PC'],
  ])('%s → %s', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});
