// Pictures under many slow readers: the service's memory and a small API call's latency while 500 clients
// download one 10 MB picture slowly, each beside the same figures of the idle service.
// Settings: BENCH_READERS (500), BENCH_SECONDS (20, how long the readers read), BENCH_READ_EVERY_MS (250).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { startService } from '../scripts/lib.mjs';

const READERS = Number(process.env.BENCH_READERS ?? 500);
/**
 * Must be above 2: the first two seconds go to connecting the readers, and only the rest is
 * measured.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const READ_EVERY_MS = Number(process.env.BENCH_READ_EVERY_MS ?? 250);
const PICTURE_BYTES = 10 * 1024 * 1024;
const GOAL_RSS_MB = 400;
const GOAL_P99_MS = 100;

/** Resident memory of a process in MB, from the kernel's own count. */
function rssMb(pid) {
  // Works only where /proc exists, and throws once the process is gone. The kernel's figure is in
  // kB, so 409600 becomes 400 MB; a status without the line gives NaN.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * One kept-alive socket serves the calls in turn, so the latencies don't include a new connection
 * each time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function call(url, body = '') {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        // The body has to be drained, or 'end' would not fire and the socket would not return to
        // the agent for the next call.
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Latencies of one small call made again and again for ms milliseconds; answers p50 and p99. */
async function latency(url, ms) {
  const times = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t = performance.now();
    await call(url);
    times.push(performance.now() - t);
    // The pause lies outside the timed span; it spaces the calls without adding to their latency.
    await new Promise((r) => setTimeout(r, 10));
  }
  times.sort((a, b) => a - b);
  // Picks from the sorted times by rank: of 250 samples, p50 is index 125 and p99 index 247.
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99), n: times.length };
}

async function upload(base) {
  const png = Buffer.from('89504e470d0a1a0a', 'hex');
  // The leading bytes count towards the size, so the file is exactly 10,485,760 bytes; the random
  // rest leaves compression nothing to gain.
  const file = Buffer.concat([png, crypto.randomBytes(PICTURE_BYTES - png.length)]);
  const form = new FormData();
  form.append('file', new Blob([file], { type: 'image/png' }), 'big.png');
  const res = await fetch(`${base}/addons/qiniu/index/upload`, { method: 'POST', body: form });
  const body = await res.json();
  if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`);
  // Only the path is kept, because the readers write their GET by hand on a socket to 127.0.0.1.
  return new URL(body.data.url).pathname;
}

// The readers run in a thread of their own, so the latency measured here is not theirs.
const READERS_SOURCE = `
const net = require('node:net');
const { workerData, parentPort } = require('node:worker_threads');
const { port, path, readers, everyMs } = workerData;
let bytes = 0, open = 0, failed = 0;
const socks = [];
for (let i = 0; i < readers; i++) {
  const s = net.connect(port, '127.0.0.1', () => { open++; s.write('GET ' + path + ' HTTP/1.1\\r\\nHost: bench\\r\\n\\r\\n'); });
  s.setNoDelay(true);
  s.on('data', (c) => { bytes += c.length; s.pause(); setTimeout(() => s.resume(), everyMs); });
  s.on('error', () => failed++);
  socks.push(s);
}
parentPort.on('message', () => {
  for (const s of socks) s.destroy();
  parentPort.postMessage({ bytes, open, failed });
});
`;

const svc = await startService({ env: { THROTTLE_FACTOR: '100', UPLOAD_QUOTA_MB_PER_HOUR: '1000' } });
let missed = false;
try {
  const picture = await upload(svc.url);
  const api = `${svc.url}/api/index/searchRecommend`;
  // A warm-up whose result is dropped, so that the idle figures don't carry the first calls' cost.
  await latency(api, 1000);
  const idle = { rss: rssMb(svc.pid), ...(await latency(api, 3000)) };

  // Each reader pauses its socket after every chunk, so at 250 ms it takes about four chunks a
  // second and the unread rest backs up towards the service.
  const worker = new Worker(READERS_SOURCE, {
    eval: true,
    workerData: {
      port: Number(new URL(svc.url).port),
      path: picture,
      readers: READERS,
      everyMs: READ_EVERY_MS,
    },
  });
  let peak = 0;
  // Samples from the moment the readers start, so the peak also covers the two seconds of
  // connecting that the latency leaves out.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(svc.pid))), 100);
  await new Promise((r) => setTimeout(r, 2000));
  const busy = await latency(api, (SECONDS - 2) * 1000);
  clearInterval(sampler);
  // The totals live in the worker, so it must answer before it is terminated.
  const read = await new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage('stop');
  });
  await worker.terminate();

  const mb = (n) => `${n.toFixed(0)} MB`;
  const ms = (n) => `${n.toFixed(1)} ms`;
  console.log(`\nPictures: ${READERS} slow readers of one 10 MB picture for ${SECONDS} s`);
  console.log(
    `  readers connected ${read.open}, failed ${read.failed}, ${mb(read.bytes / 1024 / 1024)} read in all`,
  );
  console.log(
    `  service RSS     idle ${mb(idle.rss)}   under the readers, peak ${mb(peak)}   (goal < ${GOAL_RSS_MB} MB)`,
  );
  console.log(
    `  API call p99    idle ${ms(idle.p99)}   under the readers ${ms(busy.p99)} (p50 ${ms(busy.p50)}, ${busy.n} calls)   (goal < ${GOAL_P99_MS} ms)`,
  );
  // Written as a negated "less than" so that a NaN reading counts as a miss.
  if (!(peak < GOAL_RSS_MB)) {
    console.log('  goal missed: memory');
    missed = true;
  }
  if (!(busy.p99 < GOAL_P99_MS)) {
    console.log('  goal missed: latency');
    missed = true;
  }
  if (read.open < READERS) {
    console.log('  not every reader was served');
    missed = true;
  }
} finally {
  // Also runs when an upload or a measurement throws; that error then ends the run before the exit
  // line below.
  svc.stop();
}
process.exit(missed ? 1 : 0);
