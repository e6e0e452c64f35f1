// npm run bench: the first screen's download size, the screen speed, the chat store, then the service benchmark.
import fs from 'node:fs';
import { root, run } from './lib.mjs';

let code = await run(process.execPath, ['bench/first-screen.mjs']);
code ||= await run(process.execPath, ['bench/screen-speed.mjs']);
code ||= await run(process.execPath, ['bench/im.mjs']);
if (fs.existsSync(`${root}/bench/service.bench.ts`)) {
  code ||= await run(process.execPath, ['--import', 'tsx', 'bench/service.bench.ts']);
}
process.exit(code);
