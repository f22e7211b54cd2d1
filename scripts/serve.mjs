// `npm start`'s server: the JavaScript compiled at build time (server/dist), run with the start
// settings below. The benchmarks start the server with the same settings (bench/support/server.ts).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const SERVER_MAIN = fileURLToPath(new URL('../server/dist/server/src/main.js', import.meta.url));

// Each line says why; figures from `npm run bench:records` on the build machine (server RSS 5 s
// after the load: 471 MiB with none of these, 170 MiB with the first three, 97-101 MiB with all four).
export const START_FLAGS = [
  // V8 grows the young generation under a burst of requests and keeps it grown: 409 MiB after the
  // load with 16 MiB semi-spaces alone. With the idle collection below it still bounds the peak:
  // 251 MiB with V8's own size, 180-187 with 16, 170 with 8 but fewer updates a second.
  '--max-semi-space-size=16',
  // For one full collection once the server is quiet after a burst (server/src/idle-gc.ts): V8
  // keeps the pages the burst grew its heap by, ~85 MiB, until a collection made to give them back.
  '--expose-gc',
];

export const START_ENV = {
  // Each password hash takes a 19 MiB block. glibc raises its mmap threshold after freeing such a
  // block, so later blocks come from the heap and stay there; a fixed threshold hands each back.
  MALLOC_MMAP_THRESHOLD_: '131072',
  // Every thread that ever hashed keeps an arena of its own; two in all (253 MiB after the load
  // with this alone).
  MALLOC_ARENA_MAX: '2',
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const child = spawn(process.execPath, [...START_FLAGS, SERVER_MAIN], {
    env: { ...process.env, ...START_ENV },
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
