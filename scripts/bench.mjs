// npm run bench: the first screen's download size, the screen speed, the chat store, pictures under slow
// readers, then the service benchmark, and the service on PostgreSQL (figures, when a server can be had).
// Every benchmark runs even when one before it missed a goal; the run fails when any of them did.
import fs from 'node:fs';
import { root, run } from './lib.mjs';

const runs = [
  ['bench/first-screen.mjs'],
  ['--import', 'tsx', 'bench/screen-speed.mjs'],
  ['bench/im.mjs'],
  ['bench/pictures.mjs'],
  ...(fs.existsSync(`${root}/bench/service.bench.ts`) ? [['--import', 'tsx', 'bench/service.bench.ts']] : []),
  ['--import', 'tsx', 'bench/postgres.bench.mjs'],
];
const missed = [];
for (const args of runs) {
  if ((await run(process.execPath, args)) !== 0) missed.push(args[args.length - 1]);
}
if (missed.length) console.log(`goals missed or runs failed in: ${missed.join(', ')}`);
process.exit(missed.length ? 1 : 0);
