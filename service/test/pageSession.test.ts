/*
 * Starts a seeded service over a temporary static directory and checks, with requests injected in
 * process, that the login cookie changes what the index route serves but opens none of the API
 * routes tried. A login helper hands over the token and the cookie pair, and the tests feed one or
 * the other back in. The two later groups need no service and call the screen renderers and the
 * cookie formatter directly, where null from a renderer means that nothing is drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOME_REPLY_MARK, HOME_SCREEN_MARK } from '../src/core/indexPage.ts';
import type { FastifyRequest } from 'fastify';
import {
  myScreen,
  orderScreen,
  PAGE_COOKIE,
  pageCookie,
  USER_SCREENS_MARK,
} from '../src/core/userScreens.ts';
import type { Service } from '../src/server.ts';
import { freshService } from './helpers.ts';

// The page cookie: set at login, read by the index route only, gone with the login it carries.
describe('the page cookie', () => {
  let svc: Service;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-user-page-'));
    // The first-screen block starts hidden, so a later match on the tag without that attribute
    // shows that the page was rewritten. The relative icon address is expected back as
    // /assets/logo.svg.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><head>${HOME_REPLY_MARK}<link rel="icon" href="./assets/logo.svg"></head>` +
        `<div id="first-screen" hidden>${HOME_SCREEN_MARK}${USER_SCREENS_MARK}</div>`,
    );
    svc = await freshService({ staticDir: dir, uploadDir: dir, seed: true });
  });
  afterAll(async () => {
    await svc.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const post = (url: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
    svc.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(form).toString(),
    });
  // Keeps the whole Set-Cookie line for the attribute checks, and only the part before the first
  // semicolon as the cookie a browser would send back.
  const login = async () => {
    const res = await post('/api/user/login', { mobile: '13800000001', password: 'buyer123' });
    const set = String(res.headers['set-cookie']);
    return { token: res.json().data.userinfo.token as string, set, cookie: set.split(';')[0] };
  };
  const page = (cookie: string) => svc.app.inject({ method: 'GET', url: '/', headers: { cookie } });

  it('is set at login as HttpOnly and SameSite=Strict, carrying the login', async () => {
    const { token, set } = await login();
    // Both anchors matter: they fix the attribute order and rule out Secure, since the injected
    // request is plain http.
    expect(set).toMatch(
      new RegExp(`^${PAGE_COOKIE}=${token}; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`),
    );
  });

  it('reaches nothing through the API by itself', async () => {
    const { cookie } = await login();
    // No token is in the form, so a route that took its login from the cookie would answer
    // something other than -201.
    for (const url of ['/api/v1/5c78c4772da97', '/api/user/logout', '/api/order/seekOrderList'])
      expect((await post(url, {}, { cookie })).json().code).toBe(-201);
  });

  it('draws the logged-in tabs into a page no cache keeps', async () => {
    const { cookie } = await login();
    const res = await page(cookie);
    expect(res.headers['cache-control']).toBe('private, no-store');
    // An ETag would let a stored copy of a personal page be confirmed by a 304.
    expect(res.headers.etag).toBeUndefined();
    expect(res.body).toContain('<div class="fs-user fs-user--my">');
    expect(res.body).toContain('src="/assets/logo.svg"');
    expect(res.body).toContain('<div class="fs-user fs-user--order">');
    expect(res.body).toContain('<div id="first-screen">');
    // Visitors get the shared page, kept as before.
    const shared = await page('');
    expect(shared.headers['cache-control']).toBe('no-cache');
    // Asked after a personal page was served, so it also shows that user markup did not stay in
    // the shared page.
    expect(shared.body).not.toContain('fs-user');
  });

  it('is cleared at logout, and by the page once its login is gone', async () => {
    const first = await login();
    const out = await post('/api/user/logout', { token: first.token });
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${PAGE_COOKIE}=; Path=/; Max-Age=0;`));
    // A cookie whose login ended elsewhere (revoked, expired, closed) is cleared by the page, which draws none.
    const res = await page(first.cookie);
    expect(String(res.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).not.toContain('fs-user');
  });
});

describe('the drawn logged-in tabs', () => {
  const user = { nickname: '<b>"x"</b>', avatar: '', is_vip: 0, seek_status1: 2, take_status4: '3' };
  it('escapes every value and draws the counts the app shows', () => {
    const html = myScreen(user, '/assets/logo.svg')!;
    expect(html).toContain('&lt;b&gt;&quot;x&quot;&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).toContain('src="/assets/logo.svg"');
    // With the g flag, match returns whole matches and not groups, hence the trailing "<". The
    // number 2 and the string '3' both count.
    expect(html.match(/fs-my-badge">(\d+)</g)).toEqual(['fs-my-badge">2<', 'fs-my-badge">3<']);
    const orders = orderScreen({
      list: [{ id: 1, type: 2, name: '<img src=x onerror=alert(1)>', images: [] }],
    })!;
    expect(orders).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  // The renderers run while the table is built. Each user row spoils one field of a user that
  // draws, so null comes from that field.
  it.each([
    ['a script address for the avatar', myScreen({ ...user, avatar: 'javascript:alert(1)' }, '/a.svg')],
    ['a protocol-relative avatar', myScreen({ ...user, avatar: '//evil.example/a.png' }, '/a.svg')],
    ['a count that is no number', myScreen({ ...user, seek_status2: 'many' }, '/a.svg')],
    ['no nickname', myScreen({ ...user, nickname: undefined }, '/a.svg')],
    ['a data picture in the list', orderScreen({ list: [{ name: 'x', type: 2, images: ['data:x'] }] })],
    ['an unknown order type', orderScreen({ list: [{ name: 'x', type: 7, images: [] }] })],
    ['an empty first page', orderScreen({ list: [] })],
  ])('draws nothing for %s', (_, drawn) => {
    expect(drawn).toBeNull();
  });
});

describe('the cookie text', () => {
  // A null token empties the value and forces Max-Age to 0, whatever age is passed.
  it.each([
    ['http', 'a1', 60, 'tv_page=a1; Path=/; Max-Age=60; HttpOnly; SameSite=Strict'],
    ['https', 'a1', 60, 'tv_page=a1; Path=/; Max-Age=60; HttpOnly; SameSite=Strict; Secure'],
    ['https', null, 60, 'tv_page=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict; Secure'],
  ])('over %s', (protocol, token, age, text) => {
    expect(pageCookie({ protocol } as FastifyRequest, token, age)).toBe(text);
  });
});
