// Shared by the dev, e2e and bench scripts: start the reference service and find a browser.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Starts the service on a fresh database in a temporary folder; resolves once it answers. */
export async function startService({ port, env = {} } = {}) {
  port ??= await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-'));
  const dbPath = path.join(dir, 'torvane.db');
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      ...env,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service exited while starting');
    try {
      const res = await fetch(`${url}/api/user/version`, { method: 'POST' });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('the service did not start within 60 s');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    pid: child.pid,
    dbPath,
    stop() {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium from the CHROMIUM_PATH setting or from PATH. */
function canRun(cmd, args) {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Chromium for the browser tests: the one on PATH or in CHROMIUM_PATH; where there is none, Debian's package
 * when apt-get may run (as root, or through sudo without a password), else Playwright's own download.
 */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const sudo = isRoot ? [] : canRun('sudo', ['-n', 'true']) ? ['sudo', '-n'] : undefined;
  if (sudo && canRun('sh', ['-c', 'command -v apt-get'])) {
    console.log("Chromium is missing: installing Debian's package");
    const apt = (args) =>
      execFileSync(sudo[0] ?? 'apt-get', sudo.length ? ['apt-get', ...args] : args, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    try {
      apt(['update', '-qq']);
      apt(['install', '-y', '-qq', 'chromium']);
    } catch (e) {
      console.warn('apt-get could not install chromium:', e.message);
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  console.log("Chromium is missing: fetching Playwright's build");
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules', 'playwright-core', 'cli.js'), 'install', 'chromium'],
    {
      stdio: 'inherit',
    },
  );
  const { chromium } = await import('playwright-core');
  const fetched = chromium.executablePath();
  return fs.existsSync(fetched) ? fetched : undefined;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * Installs a Debian package where apt-get may run (as root, or through sudo without a password); whether it
 * ran. `what` names it in the one line said first.
 */
export function aptInstall(pkg, what = pkg) {
  const isRoot = process.getuid?.() === 0;
  const sudo = isRoot ? [] : canRun('sudo', ['-n', 'true']) ? ['sudo', '-n'] : undefined;
  if (!sudo || !canRun('sh', ['-c', 'command -v apt-get'])) return false;
  console.log(`${what} is missing: installing Debian's package`);
  // Through env: sudo drops the caller's environment, and apt-get must not stop to ask.
  const [cmd, ...pre] = [...sudo, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  const apt = (args) => execFileSync(cmd, [...pre, ...args], { stdio: 'inherit' });
  try {
    apt(['update', '-qq']);
    apt(['install', '-y', '-qq', pkg]);
    return true;
  } catch (e) {
    console.warn(`apt-get could not install ${pkg}:`, e.message);
    return false;
  }
}
