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
});
