/*
 * Runs one listening service and separate command-line processes on the same database file and
 * checks that their decisions agree. Setup opens the service on a temporary file, adds an operator
 * and keeps the address it listens on; the first two tests share that state, while the third
 * builds its own service with tight throttles. The race test opens withdrawals, decides them from
 * both sides at once, then reads the outcome back from the database and the balance. Teardown
 * closes the service before deleting the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addOperatorAsync } from '../src/areas/console/operators.ts';
import { ROOT } from '../src/core/config.ts';
import type { Service } from '../src/server.ts';
import { call, dataEnv, freshService } from './helpers.ts';
import { login } from './session.ts';

// The console on a listening service and the command line on the same file, both at one request.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-beside-'));
const dbPath = path.join(dir, 'torvane.db');
let svc: Service;
let base: string;
beforeAll(async () => {
  svc = await freshService({ seed: true, dbPath });
  await addOperatorAsync(svc.db, '13900000009', 'console-pass-1');
  base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await svc.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one admin command in a child process and resolves with its exit code and its stdout and
 * stderr joined as they arrive. The script path is relative, so the child has to start in ROOT.
 * The data settings are spread last, so they win over inherited variables of the same name.
 */
async function admin(...args: string[]): Promise<{ code: number | null; out: string }> {
  const data = await dataEnv(dbPath);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...data },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // The close event comes after the output streams have ended, so out is complete here; exit
    // could fire with text still pending.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * Signs in once and returns a function that posts decisions under that session. The cookie goes
 * back as its bare name=value pair, cut at the first semicolon, and the csrf value comes from the
 * reply body.
 */
async function consoleSession() {
  const signin = await fetch(`${base}/console/api/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13900000009', password: 'console-pass-1' }),
  });
  const cookie = signin.headers.get('set-cookie')!.split(';')[0];
  const { csrf } = (await signin.json()).data;
  return (id: number, action: string) =>
    fetch(`${base}/console/api/withdrawals/${id}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
      body: JSON.stringify({ reason: '控制台驳回' }),
    }).then(async (r) => (await r.json()) as Promise<{ code: number }>);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('rejections from the console and the command line at once: one refund per request', async () => {
  const token = await login(svc, '13800000001', 'buyer123');
  const balance = async () => Number((await call(svc, '/user/withdrawInfo', { token })).data.withdraw_amount);
  const before = await balance();
  const ids: number[] = [];
  for (let i = 0; i < 3; i++) {
    const res = await call(svc, '/user/opWithdraw', {
      token,
      type: 1,
      amount: '7.00',
      paypassword: '123456',
    });
    ids.push(res.data.id);
  }
  // Counted before any decision, so rows already in the log drop out of the difference taken at
  // the end.
  const refundsBefore = (
    (await svc.db.one("SELECT COUNT(*) AS n FROM money_logs WHERE memo = '提现驳回,退回余额'")) as {
      n: number;
    }
  ).n;
  const act = await consoleSession();

  // The command lines take a while to start: the console's calls are spread over that time, so some land
  // before, some while and some after the command lines write.
  const cli = ids.flatMap((id) => [admin('reject', String(id), '命令行驳回'), admin('approve', String(id))]);
  const web: Promise<{ id: number; code: number }>[] = [];
  // Rounds 0, 4, 8 and so on up to 24 approve and the other 18 reject: 75 console calls for three
  // requests over about two seconds. They are collected, not awaited, so a slow answer doesn't
  // hold up the next round.
  for (let t = 0; t < 25; t++) {
    for (const id of ids)
      web.push(act(id, t % 4 === 0 ? 'approve' : 'reject').then((r) => ({ id, code: r.code })));
    await sleep(80);
  }
  const cliDone = await Promise.all(cli);
  const webDone = await Promise.all(web);

  let rejected = 0;
  for (const [i, id] of ids.entries()) {
    // Request i has its command-line reject at index 2i and its approve at 2i + 1. A decision that
    // took effect shows as exit code 0 there and as code 1 from the console, and both sides
    // together may have only one.
    const wins =
      [cliDone[2 * i], cliDone[2 * i + 1]].filter((r) => r.code === 0).length +
      webDone.filter((r) => r.id === id && r.code === 1).length;
    expect(wins).toBe(1);
    const row = (await svc.db.one('SELECT status FROM withdrawals WHERE id = ?', id)) as { status: number };
    if (row.status === 3) rejected++;
  }
  const refunds = (
    (await svc.db.one("SELECT COUNT(*) AS n FROM money_logs WHERE memo = '提现驳回,退回余额'")) as {
      n: number;
    }
  ).n;
  expect(refunds - refundsBefore).toBe(rejected);
  // A rejected request gives its 7.00 back and an approved one doesn't: with two of three
  // rejected, the balance ends 7.00 below where it began.
  expect(await balance()).toBeCloseTo(before - 7 * (3 - rejected), 2);
});

it('the command line adds operators: password by flag or environment, checked, hashed; no double', async () => {
  // The order matters: the third case is refused as a duplicate because the first has already
  // added that number.
  const cases: [string[], Record<string, string>, number | null, RegExp][] = [
    [['operator', 'add', '13900000101', '--password=long-enough-1'], {}, 0, /已添加/],
    [['operator', 'add', '13900000102'], { OPERATOR_PASSWORD: 'long-enough-2' }, 0, /已添加/],
    [['operator', 'add', '13900000101', '--password', 'another-pass'], {}, 1, /已存在/],
    [['operator', 'add', '13900000103', '--password=short'], {}, 1, /至少8位/],
    [['operator', 'add', '12345', '--password=long-enough-1'], {}, 1, /手机号/],
  ];
  for (const [args, env, code, out] of cases) {
    const data = await dataEnv(dbPath);
    const res = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, ...data, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      child.stderr.on('data', (d) => (text += d));
      child.on('close', (c) => resolve({ code: c, out: text }));
    });
    expect(res.out).toMatch(out);
    expect(res.code).toBe(code);
  }
  const stored = (await svc.db.one("SELECT password_hash FROM operators WHERE mobile = '13900000101'")) as {
    password_hash: string;
  };
  expect(stored.password_hash).toMatch(/^scrypt\$/);
  // This operator was added by another process while the service was running, and can sign in
  // without a restart.
  const signin = await fetch(`${base}/console/api/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13900000102', password: 'long-enough-2' }),
  });
  expect((await signin.json()).code).toBe(1);
});

it('sign-in guesses beyond the per-client throttle are turned away unchecked and unlogged', async () => {
  const limited = await freshService({
    throttles: { passwordPerClient: 3, passwordPerAccount: 100, smsPerClient: 10, uploadsPerClient: 10 },
  });
  try {
    const audited = async () =>
      ((await limited.db.one('SELECT COUNT(*) AS n FROM operator_audit')) as { n: number }).n;
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await limited.app.inject({
        method: 'POST',
        url: '/console/api/signin',
        headers: { 'content-type': 'application/json' },
        payload: { mobile: '13900000077', password: `guess-${i}` },
      });
      msgs.push(res.json().msg);
    }
    expect(msgs.slice(0, 3)).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误']);
    expect(msgs[3]).toMatch(/操作过于频繁/);
    // Of five guesses, the fourth and fifth leave no audit row.
    expect(await audited()).toBe(3);
  } finally {
    await limited.app.close();
  }
});
