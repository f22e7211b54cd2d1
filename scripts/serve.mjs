// `npm start`'s server: the JavaScript compiled at build time (server/dist), run with the start
// settings below. The benchmarks start the server with the same settings (bench/support/server.ts).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const SERVER_MAIN = fileURLToPath(new URL('../server/dist/main.js', import.meta.url));

export const START_FLAGS = [
  // V8 lets the young generation grow to 128 MiB under a burst of requests and keeps it; 16 MiB
  // semi-spaces keep the peak RSS down at no measurable cost in updates a second.
  '--max-semi-space-size=16',
];

export const START_ENV = {
  // glibc keeps a heap arena per thread that ever hashed a password, 16-19 MiB each, for good;
  // two arenas give that memory back at the cost of some contention in the hash pool.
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
