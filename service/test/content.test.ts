/*
 * Checks what the service tells the app around the marketplace itself: documents, update offers,
 * feedback reports and contact pictures. Most tests call one shared service, seeded and set to
 * version 2.1.0 as the latest, with a temporary folder for uploads. Tests that need other settings
 * start a service of their own and close it themselves. The feedback tests log in and upload a
 * picture first, because a report is accepted only with a picture the service knows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../src/server.ts';
import { compareVersions, packageSize } from '../src/areas/content/routes.ts';
import { testConfig } from '../src/core/config.ts';
import { call, freshService } from './helpers.ts';
import { login, tinyPng, upload } from './session.ts';

let svc: Service;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-content-'));
  svc = await freshService({ seed: true, uploadDir: dir, appLatestVersion: '2.1.0' });
});
afterAll(async () => {
  await svc.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('documents', () => {
  it.each(['用户注册协议', '隐私政策', '标签说明', '提现规则'])('serves "%s" as rich text', async (name) => {
    for (const p of ['/index/column', '/user/helpDocInfo']) {
      const res = await call(svc, p, { name });
      expect(res.code).toBe(1);
      expect(res.data.text).toMatch(/^<(p|h3)>/);
    }
  });

  it('refuses a document it does not have', async () => {
    expect((await call(svc, '/index/column', { name: '不存在' })).code).toBe(0);
  });
});

describe('update check', () => {
  // An update is offered only when the installed version is lower than 2.1.0. An equal or higher
  // one gets none, and neither does an empty version, so a client that doesn't name its version is
  // left alone.
  it.each([
    ['2.0.4', true],
    ['2.1.0', false],
    ['2.1.1', false],
    ['', false],
  ])('installed %s → update %s', async (client_version, update) => {
    const res = await call(svc, '/user/version', { client_version });
    expect(res.data).toMatchObject({ update, versions: '2.1.0' });
  });

  // Parts compare as numbers: 10 beats 9 in the first row, where comparing text would put "10"
  // before "9". A missing part counts as 0, so 2.0 equals 2.0.0.
  it.each([
    ['2.0.10', '2.0.9', 1],
    ['2.0', '2.0.0', 0],
    ['1.9.9', '2.0.0', -1],
  ])('compares %s with %s by numbers', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('answers the package size: measured when the service serves the package, else as configured', async () => {
    // The file is 1234 bytes and the configured size 99, so the result shows which source was
    // used. An address on another host can't be measured and falls back to 99.
    fs.mkdirSync(path.join(dir, 'dist', 'download'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'download', 'torvane.apk'), Buffer.alloc(1234));
    const staticDir = path.join(dir, 'dist');
    expect(
      packageSize(testConfig({ staticDir, appPackageUrl: '/download/torvane.apk', appPackageSize: 99 })),
    ).toBe(1234);
    expect(
      packageSize(testConfig({ staticDir, appPackageUrl: 'https://dl.test/t.apk', appPackageSize: 99 })),
    ).toBe(99);
    // Nothing outside the served folder is measured.
    expect(
      packageSize(testConfig({ staticDir, appPackageUrl: '/../../etc/passwd', appPackageSize: 0 })),
    ).toBe(0);
    // The same climb out of the folder with its dots percent-encoded: %2e%2e decodes to two dots,
    // so a check on the raw text alone would miss it.
    expect(packageSize(testConfig({ staticDir, appPackageUrl: '/%2e%2e/%2e%2e/etc/passwd' }))).toBe(0);
    const served = await freshService({
      staticDir,
      appPackageUrl: '/download/torvane.apk',
      appLatestVersion: '9.0.0',
    });
    expect((await call(served, '/user/version', { client_version: '2.0.4' })).data).toMatchObject({
      update: true,
      wgt_size: 1234,
    });
    await served.app.close();
  });

  // The update check and the about page have to name the same default version.
  it('offers nothing newer by default: the latest is the installed 2.0.4', async () => {
    const plain = await freshService();
    expect((await call(plain, '/user/version', { client_version: '2.0.4' })).data.update).toBe(false);
    expect((await call(plain, '/user/about', {})).data.app_version).toBe('2.0.4');
    await plain.app.close();
  });
});

describe('feedback', () => {
  it('keeps a report with its uploaded pictures and lists it, newest first', async () => {
    const token = await login(svc, '13800000002', 'seller123');
    const pic = (await upload(svc, tinyPng())).body.data!.url;
    const sent = await call(svc, '/user/feedback', {
      token,
      kind: 2,
      text: '付款后会员没有生效',
      textimages: pic,
      phone: 'qq 12345',
    });
    expect(sent.code).toBe(1);
    const mine = await call(svc, '/user/myFeedback', { token, start: 1, page: 10 });
    // A total of 1 holds only while no other test files a report for this user; the refusals below
    // log in as a different one.
    expect(mine.data.total).toBe(1);
    expect(mine.data.list[0]).toMatchObject({
      kinddata: 2,
      text: '付款后会员没有生效',
      phone: 'qq 12345',
      answer: '',
    });
    // Only the paths are compared, so the host and query of the two addresses may differ.
    expect(new URL(mine.data.list[0].textimages[0]).pathname).toBe(new URL(pic).pathname);
  });

  it.each([
    ['no description', { text: '' }, '反馈内容不能为空'],
    ['no contact', { phone: '' }, '联系方式不能为空'],
    ['no picture', { textimages: '' }, '反馈图片不能为空'],
    ['a picture from elsewhere', { textimages: 'http://elsewhere.test/x.png' }, '反馈图片无效,请重新上传'],
    ['an unknown type', { kind: 9 }, '请选择反馈类型'],
  ])('refuses a report with %s', async (_name, change, msg) => {
    const token = await login(svc, '13800000003', 'seller123');
    const pic = (await upload(svc, tinyPng())).body.data!.url;
    // A complete report that would pass. The case's change is spread over it last, so just one
    // field is wrong and the message can only come from that field.
    const base = { token, kind: 1, text: '加载慢', textimages: pic, phone: '13800000003' };
    expect(await call(svc, '/user/feedback', { ...base, ...change })).toMatchObject({ code: 0, msg });
  });
});

it('names the customer service pictures as addresses on the service', async () => {
  const res = await call(svc, '/user/contact', {}, 'GET');
  expect(res.data.weixin).toHaveLength(2);
  for (const url of [res.data.companyimages, ...res.data.weixin]) {
    // The injected request takes the path with its query; the host in the returned address plays
    // no part.
    const got = await svc.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });
    expect(got.headers['content-type']).toBe('image/png');
  }
});
