/*
 * Pins how build settings become addresses: which host is picked, how paths are joined to it, and
 * what stands in for an empty setting. Inputs are passed explicitly, so the expected values depend
 * on neither the build environment nor the page's location.
 */
import { describe, expect, it } from 'vitest';
import { hostConfig, parseIsDev, servedFrom } from './config';

/**
 * hostConfig must cut these trailing slashes, or '/api' would be joined as '//api'.
 */
const hosts = {
  dev_host: 'https://dev.example/',
  mock_host: 'https://mock.example/',
  product_host: 'https://prod.example/',
};

describe('host selection', () => {
  // 3 and NaN equal neither 1 nor 2, so they fall through to production.
  it.each([
    [2, 'https://mock.example'],
    [1, 'https://dev.example'],
    [0, 'https://prod.example'],
    [3, 'https://prod.example'],
    [NaN, 'https://prod.example'],
  ])('IS_DEV %s bases the addresses on %s, joined with one slash', (IS_DEV, base) => {
    const c = hostConfig({ ...hosts, IS_DEV });
    expect(c.BASE_URL).toBe(base);
    expect(c.API_BASE_URL).toBe(base + '/api');
    expect(c.UPLOAD_VIDEO_URL).toBe(base + '/api/v1/5fc615f7da92b');
    expect(c.SHAREURL).toBe(base + '/h5/#/');
    expect(c.IMG_BASE_URL).toBe(base + '/upload/');
    // The upload and payment addresses always use the development host.
    expect(c.UPLOAD_IMAGE_URL).toBe('https://dev.example/addons/qiniu/index/upload');
    expect(c.SUBMIT_PAY_ORDER).toBe('https://dev.example/addons/epay/api/submit');
  });

  it('an empty host setting means the address the app was served from', () => {
    const c = hostConfig(
      { dev_host: '', mock_host: '', product_host: ' ', IS_DEV: 0 },
      'http://127.0.0.1:5173/app/',
    );
    expect(c.API_BASE_URL).toBe('http://127.0.0.1:5173/app/api');
    expect(c.UPLOAD_IMAGE_URL).toBe('http://127.0.0.1:5173/app/addons/qiniu/index/upload');
  });

  // '/m/index.html' is cut at its last slash to '/m' and gets the slash back; query and hash are
  // not in the pathname.
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://127.0.0.1:8080/index.html?launch=x#/pages/tab/my/my/index', 'http://127.0.0.1:8080/'],
    ['https://shop.example/m/index.html', 'https://shop.example/m/'],
    ['https://shop.example/m/', 'https://shop.example/m/'],
  ])('served from %s → %s', (href, expected) => {
    expect(servedFrom(href)).toBe(expected);
  });

  // Number('') is 0, which would pick production, so blank text is caught before the conversion.
  it.each([
    ['', 1],
    [undefined, 1],
    ['2', 2],
    [' 0 ', 0],
  ])('IS_DEV setting %j reads as %s', (text, n) => {
    expect(parseIsDev(text)).toBe(n);
  });
});
