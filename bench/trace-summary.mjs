// Summarises a Chromium performance trace of the main thread: each task above 50 ms, what took its time
// (script by function, style, layout, paint), and the sums over all long tasks.
//   node bench/trace-summary.mjs TRACE.json
import fs from 'node:fs';

const LONG_MS = 50;
/**
 * Both shapes of trace file are read: an object with the events under traceEvents, or a bare array
 * of events.
 */
const raw = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const events = raw.traceEvents ?? raw;
// The renderer's main thread: the one that ran the most top-level tasks.
const main = (() => {
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = null;
  let most = -1;
  // On a tie the first thread listed wins. Because the count to beat starts at -1, a renderer main
  // thread with no tasks is still chosen over none.
  for (const n of names) {
    const count = events.filter((e) => e.pid === n.pid && e.tid === n.tid && e.name === 'RunTask').length;
    if (count > most) [best, most] = [n, count];
  }
  return best;
})();
if (!main) throw new Error('no renderer main thread in the trace');
/**
 * Complete events (phase X) carry their own start and duration, both in microseconds. Dropping
 * those without a duration keeps the end times computed below valid numbers.
 */
const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
const tasks = mine.filter((e) => e.name === 'RunTask' && e.dur / 1000 > LONG_MS);
/**
 * Event names not listed here add to no kind, so the parts of a task can sum to less than its
 * length.
 */
const KINDS = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  UpdateLayerTree: 'paint',
  Paint: 'paint',
  PrePaint: 'paint',
  Layerize: 'paint',
  'Document::updateStyleAndLayout': 'layout',
  MajorGC: 'gc',
  MinorGC: 'gc',
};
const totals = {};
for (const t of tasks) {
  const end = t.ts + t.dur;
  // Nesting is worked out from times alone: an event belongs to the task when its whole span lies
  // within it.
  const inside = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= end);
  const sum = {};
  // Only the outermost events of each kind, so nested ones are not counted twice.
  const outer = inside.filter(
    (e) =>
      KINDS[e.name] &&
      !inside.some(
        (o) =>
          o !== e &&
          KINDS[o.name] === KINDS[e.name] &&
          o.ts <= e.ts &&
          o.ts + o.dur >= e.ts + e.dur &&
          o.dur > e.dur,
      ),
  );
  // A FunctionCall of 30 ms within an EvaluateScript of 40 ms leaves script at 40. A Layout of 10
  // ms in the same script still adds 10 to layout, so kinds may overlap.
  for (const e of outer) sum[KINDS[e.name]] = (sum[KINDS[e.name]] ?? 0) + e.dur / 1000;
  for (const [k, v] of Object.entries(sum)) totals[k] = (totals[k] ?? 0) + v;
  const parts = Object.entries(sum)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');
  // Names the first script event in trace order, which need not be the longest.
  const what = inside.find((e) => KINDS[e.name] === 'script')?.name ?? '';
  console.log(`task ${(t.dur / 1000).toFixed(0)} ms (${what}): ${parts}`);
}
console.log(
  `${tasks.length} tasks above ${LONG_MS} ms; in all: ` +
    Object.entries(totals)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
      .join(', '),
);

// The sampled JavaScript inside the long tasks: the functions that took most time, by their own time and
// with what they called.
const nodes = new Map();
const samples = [];
let profileTs = null;
for (const e of events) {
  if (e.pid !== main.pid) continue;
  if (e.name === 'Profile') profileTs = e.args?.data?.startTime ?? profileTs;
  if (e.name !== 'ProfileChunk') continue;
  const p = e.args?.data?.cpuProfile ?? {};
  // Nodes are gathered across chunks, since a sample may point to a node that came in an earlier
  // one.
  for (const n of p.nodes ?? []) nodes.set(n.id, n);
  const deltas = e.args?.data?.timeDeltas ?? [];
  (p.samples ?? []).forEach((id, i) => {
    // Each delta is the gap since the previous sample, so it is added before the time is stored: a
    // start of 1000 with deltas 200 and 300 gives 1200 and 1500.
    profileTs += deltas[i] ?? 0;
    samples.push([profileTs, id]);
  });
}
const inLong = (ts) => tasks.some((t) => ts >= t.ts && ts <= t.ts + t.dur);
const label = (n) => {
  const f = n.callFrame ?? {};
  const file = (f.url ?? '').split('/').pop();
  return `${f.functionName || '(anonymous)'} ${file}:${(f.lineNumber ?? 0) + 1}:${(f.columnNumber ?? 0) + 1}`;
};
const self = new Map();
const total = new Map();
let counted = 0;
// A sample lasts until the next one begins, so the last has no length and is left out.
for (let i = 0; i < samples.length - 1; i++) {
  const [ts, id] = samples[i];
  if (!inLong(ts)) continue;
  const dt = (samples[i + 1][0] - ts) / 1000;
  counted += dt;
  const n = nodes.get(id);
  if (!n) continue;
  self.set(label(n), (self.get(label(n)) ?? 0) + dt);
  // A recursive function counts once per sample: for a stack f, g, f lasting 2 ms, f gets 2 ms
  // here, not 4.
  const seen = new Set();
  for (let p = n; p; p = nodes.get(p.parent)) {
    const l = label(p);
    if (seen.has(l)) continue;
    seen.add(l);
    total.set(l, (total.get(l) ?? 0) + dt);
  }
}
const top = (m, k) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, k)
    .map(([l, v]) => `  ${v.toFixed(0).padStart(6)} ms  ${l}`)
    .join('\n');
if (samples.length) {
  console.log(`sampled script in long tasks: ${counted.toFixed(0)} ms; by own time:\n${top(self, 15)}`);
  console.log(`with callees:\n${top(total, 25)}`);
}
