// Keeps every core busy for a while, to check that the browser suite holds on a loaded machine:
//   npx tsx scripts/busy_cores.ts 600 & npm run test:browser
// Stops by itself after the given seconds (default 300), or with the process.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const seconds = Number(process.argv[2] ?? 300);
if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('Give the seconds to run, > 0');
const until = Date.now() + seconds * 1000;
// A plain busy loop per thread; checking the time now and then keeps it bounded.
const loop = `const until = ${until}; let x = 0; while (Date.now() < until) { for (let i = 0; i < 1e6; i++) x += i; }`;

const cores = availableParallelism();
const workers = Array.from({ length: cores }, () => new Worker(loop, { eval: true }));
console.log(`busy_cores: ${cores} threads for ${seconds} s`);
await Promise.all(workers.map((worker) => new Promise((resolve) => worker.on('exit', resolve))));
