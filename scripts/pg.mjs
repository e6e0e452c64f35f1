// A throwaway PostgreSQL server for the service tests: the machine's own server binaries (Debian's package
// installed where they are missing and apt-get may run), a cluster in a temporary folder on a free loopback
// port, gone when stopped. `node scripts/pg.mjs` prints its address and keeps it until killed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { aptInstall, freePort } from './lib.mjs';

const DATABASE = 'torvane_test';

function output(cmd, args) {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

/**
 * The folder holding initdb and pg_ctl: PG_BINDIR when set (and only it), else pg_config's, the newest of
 * Debian's versioned folders, or one on PATH.
 */
export function findServerBinaries(env = process.env) {
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin'))
    : [];
  const candidates = env.PG_BINDIR
    ? [env.PG_BINDIR]
    : [output('pg_config', ['--bindir']), ...versions, ...(env.PATH ?? '').split(path.delimiter)];
  return candidates.find((dir) => dir && ['initdb', 'pg_ctl'].every((b) => fs.existsSync(path.join(dir, b))));
}

/**
 * The address of a PostgreSQL database for the tests and a stop() that removes it: TEST_DATABASE_URL's when
 * set (nothing started), else a fresh cluster; null when no server can be had here.
 */
export async function ensurePostgres() {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) return { url: given, stop() {} };
  let bin = findServerBinaries();
  if (!bin) {
    if (!aptInstall('postgresql', 'PostgreSQL')) return null;
    bin = findServerBinaries();
    if (!bin) return null;
  }
  // The server refuses to run as root: there it runs as the user Debian's package makes for it.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? output('id', ['-u', 'postgres']) : '';
  if (asRoot && !owner) {
    console.warn('PostgreSQL cannot start as root and there is no postgres user to run it as.');
    return null;
  }
  const server = (tool, args) =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
  const runTool = (tool, args) => {
    const [cmd, argv] = server(tool, args);
    // From inside the folder: the postgres user may not read the caller's working directory.
    execFileSync(cmd, argv, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  };

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-pg-'));
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sock');
  fs.mkdirSync(sockets);
  if (asRoot) {
    const gid = Number(output('id', ['-g', 'postgres']));
    for (const p of [dir, sockets]) fs.chownSync(p, Number(owner), gid);
  }
  let running = false;
  const stop = () => {
    if (running) {
      running = false;
      try {
        runTool('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  // A caller that ends without stopping it leaves no server behind.
  process.on('exit', stop);
  try {
    runTool('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // Throwaway data: nothing is worth the disk waits that keep it safe from a crash.
    const settings = {
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${sockets}'`,
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: '300',
    };
    let port = 0;
    // Another process may take the free port between asking and listening: then try another.
    for (let attempt = 1; !running; attempt++) {
      port = await freePort();
      const conf = Object.entries({ ...settings, port: String(port) })
        .map(([k, v]) => `${k} = ${v}`)
        .join('\n');
      fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${conf}\n`);
      try {
        runTool('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
        running = true;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
    const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await admin.end();
    }
    return { url: `postgres://postgres@127.0.0.1:${port}/${DATABASE}`, stop };
  } catch (err) {
    const log = path.join(dir, 'server.log');
    const detail = [err.stderr?.toString(), fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '']
      .filter(Boolean)
      .join('\n')
      .trim();
    stop();
    console.warn(`PostgreSQL could not start: ${err.message}${detail ? `\n${detail}` : ''}`);
    return null;
  }
}

/** vitest's global setup of the service-pg project: a server of its own unless TEST_DATABASE_URL names one. */
export async function setup(project) {
  const server = await ensurePostgres();
  if (!server) throw new Error('PostgreSQL is not available here: the service-pg tests cannot run.');
  project.provide('testDatabaseUrl', server.url);
  return () => server.stop();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = await ensurePostgres();
  if (!server) {
    console.error('PostgreSQL is not available here.');
    process.exit(1);
  }
  console.log(server.url);
  const end = () => {
    server.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  process.on('SIGHUP', end);
  // Keeps the process (and so the server) alive until a signal ends it.
  setInterval(() => {}, 1 << 30);
}
