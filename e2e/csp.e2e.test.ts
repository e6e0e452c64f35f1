import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../src/app/routeTable';
import { BASE_URL, openPhone, type Phone } from './helpers';

let phone: Phone;
const violations: string[] = [];

beforeAll(async () => {
  phone = await openPhone();
  // Every refusal of the content security policy, whether the page reports it or only the console does.
  await phone.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  phone.page.on('console', (m) => {
    if (/Content Security Policy|CSP violation/i.test(m.text())) violations.push(m.text());
  });
});
afterAll(() => phone.close());

describe('content security policy', () => {
  it('is sent with the app page and forbids framing it', async () => {
    const res = await fetch(BASE_URL + '/');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('lets every route of the built app load without a single violation', async () => {
    const { page } = phone;
    for (const def of ROUTES) {
      await page.goto('about:blank');
      await page.goto(`${BASE_URL}/#/${def.route}`);
      await page.locator('section.page:visible').first().waitFor({ state: 'visible' });
    }
    // The home tab draws the service's pictures and opens the push socket when logged in.
    await page.goto(`${BASE_URL}/`);
    await page.waitForLoadState('networkidle');
    // A chosen picture is read back from its blob: address before it is uploaded.
    expect(await page.evaluate(async () => (await fetch(URL.createObjectURL(new Blob(['x'])))).text())).toBe(
      'x',
    );
    expect(violations).toEqual([]);
  });

  it('lets the page open sockets to the service it came from, and to no other host', async () => {
    const { page } = phone;
    await page.goto(`${BASE_URL}/`);
    const before = violations.length;
    const own = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
          const ws = new WebSocket(`${scheme}://${location.host}/ws/push?token=nope`);
          ws.onclose = (e) => resolve(e.code);
        }),
    );
    // The service itself answered: it refused the token.
    expect(own).toBe(4001);
    expect(violations.slice(before)).toEqual([]);
    await page.evaluate(() => {
      try {
        new WebSocket('ws://socket.elsewhere.example/chat');
      } catch {
        // refused at once by some engines; reported as a violation either way
      }
    });
    await expect.poll(() => violations.slice(before).some((v) => v.includes('connect-src'))).toBe(true);
  });
});
