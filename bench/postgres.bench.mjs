// The service on PostgreSQL, figures without goals. Cold start on both engines: from spawning the service on an
// empty database to its first answer (schema and demo world made on the way). Then a world of BENCH_PG_SIZE
// orders on a fresh PostgreSQL database and the market list and the buyer's own list driven with autocannon
// against one instance and against two on the same database (the connections split between them), beside a
// bare Fastify route in this same run; with replies kept (as served) and with every reply built afresh.
// It fails only when a PostgreSQL instance does not start or does not answer its load.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify from 'fastify';
import { freePort, root, startService } from '../scripts/lib.mjs';
import { ensurePostgres } from '../scripts/pg.mjs';
import { freshDatabase } from '../scripts/pgdatabase.mjs';
import { buildService } from '../service/src/server.ts';
import { testConfig } from '../service/src/core/config.ts';
import { issueToken } from '../service/src/shared/auth.ts';
import { fill } from './fill.ts';

const autocannon = createRequire(import.meta.url)('autocannon');
// As large as the SQLite bench's largest world, so the figures sit beside its own.
const SIZE = Number(process.env.BENCH_PG_SIZE ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 3);
const CONNECTIONS = 50;

const form = (fields) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

// The same request spreads as the SQLite service bench's.
const ENDPOINTS = [
  {
    name: 'market list, first pages',
    path: '/order/orderIndex',
    params: (i) => ({ type: 1 + (i % 2), start: 1 + (i % 5), page: 10 }),
  },
  {
    name: "buyer's list, all statuses",
    path: '/order/seekOrderList',
    params: (i, t) => ({ token: t.buyer, status: 0, start: 1 + (i % 5), page: 10 }),
  },
];

const server = await ensurePostgres();
if (!server) {
  console.log('PostgreSQL figures skipped: no PostgreSQL server could be found or installed.');
  process.exit(0);
}
const failures = [];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from spawning the service to its first answer, the data at `env` empty. */
async function coldStart(env) {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-cold-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: path.join(dir, 'torvane.db'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      ...env,
    },
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error('the service exited while starting');
      if (performance.now() - t0 > 120_000) throw new Error('the service did not answer within 120 s');
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/user/version`, { method: 'POST' });
        if (res.ok) return performance.now() - t0;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    child.kill();
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function load(target, requests, connections) {
  return autocannon({
    url: target,
    connections,
    duration: SECONDS,
    workers: 1,
    requests: requests.map((q) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      ...q,
    })),
  });
}

/** The load spread over the instances (the connections split between them), as one figure. */
async function spread(urls, requests) {
  const each = await Promise.all(urls.map((u) => load(u, requests, CONNECTIONS / urls.length)));
  const bad = each.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
  return {
    rps: each.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...each.map((r) => r.latency.p99)),
    bad,
  };
}

try {
  // Cold start on both engines, each run on an empty database of its own.
  const cold = { sqlite: [], postgres: [] };
  for (let i = 0; i < COLD_RUNS; i++) {
    cold.sqlite.push(await coldStart({}));
    const db = await freshDatabase(server.url, 'torvane_cold');
    try {
      cold.postgres.push(await coldStart({ DATABASE_URL: db.url }));
    } catch (e) {
      failures.push(`cold start on PostgreSQL: ${e.message}`);
      break;
    } finally {
      await db.drop();
    }
  }

  const ms = (xs) => (xs.length ? `${Math.round(median(xs))} (${xs.map(Math.round).join(', ')})` : '—');
  console.log(
    `\nCold start, spawn to first answer on an empty database (ms, median of ${COLD_RUNS}, each run):\n`,
  );
  console.log(`| SQLite | PostgreSQL |\n|---|---|\n| ${ms(cold.sqlite)} | ${ms(cold.postgres)} |`);

  // The world, filled in process, then served by instances of their own.
  const db = await freshDatabase(server.url, 'torvane_bench');
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-uploads-'));
  const rows = [];
  try {
    const svc = await buildService(
      testConfig({ databaseUrl: db.url, uploadDir: uploads, seed: true, keepReplies: false }),
    );
    const t0 = Date.now();
    await fill(svc.db, SIZE);
    console.log(`PostgreSQL: ${SIZE} orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const tokens = {
      buyer: await issueToken(svc.db, 1, 3600_000),
      seller: await issueToken(svc.db, 2, 3600_000),
    };
    await svc.app.close();

    const bare = Fastify();
    bare.get('/bare', async () => ({ code: 1, msg: '操作成功', data: { list: [] } }));
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
    const ceiling = await spread([bareUrl], [{ path: '/bare', method: 'GET', headers: {} }]);
    await bare.close();
    rows.push(`| bare Fastify route | ${Math.round(ceiling.rps)} | 100 % | ${ceiling.p99} | | | | |`);
    const share = (r) => `${((r.rps / ceiling.rps) * 100).toFixed(0)} %`;

    for (const keep of ['1', '0']) {
      const env = { DATABASE_URL: db.url, UPLOAD_DIR: uploads, KEEP_REPLIES: keep };
      const instances = [];
      try {
        for (let i = 0; i < 2; i++) instances.push(await startService({ env }));
        const urls = instances.map((s) => s.url);
        for (const e of ENDPOINTS) {
          const requests = Array.from({ length: 200 }, (_, i) => ({
            path: `/api${e.path}`,
            body: form(e.params(i, tokens)),
          }));
          const one = await spread(urls.slice(0, 1), requests);
          const two = await spread(urls, requests);
          for (const [n, r] of [
            [1, one],
            [2, two],
          ])
            if (r.bad) failures.push(`${e.name}, ${n} instance(s): ${r.bad} failed requests`);
          rows.push(
            `| ${e.name}, ${keep === '1' ? 'kept' : 'every reply built'} | ${Math.round(one.rps)} | ${share(one)} | ` +
              `${one.p99} | ${Math.round(two.rps)} | ${share(two)} | ${two.p99} | ${(two.rps / one.rps).toFixed(2)} |`,
          );
        }
      } catch (e) {
        failures.push(`PostgreSQL instances: ${e.message}`);
      } finally {
        for (const s of instances) s.stop();
      }
    }
  } catch (e) {
    failures.push(`the PostgreSQL world: ${e.message}`);
  } finally {
    await db.drop().catch(() => {});
    fs.rmSync(uploads, { recursive: true, force: true });
  }

  if (rows.length) {
    console.log(
      `\nPostgreSQL, ${SIZE} orders, ${CONNECTIONS} connections (split between the instances), ${SECONDS} s each, ` +
        `Node ${process.version}, ${os.cpus().length} CPUs:\n`,
    );
    console.log(
      '| endpoint | one instance: req/s | share of bare | p99 ms | two instances: req/s | share of bare | p99 ms | two ÷ one |\n' +
        '|---|---|---|---|---|---|---|---|\n' +
        rows.join('\n'),
    );
  }
} finally {
  await server.stop();
}
if (failures.length) {
  console.log(`\nPostgreSQL runs failed: ${failures.join('; ')}`);
  process.exit(1);
}
