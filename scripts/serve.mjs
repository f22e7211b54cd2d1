// `npm start`'s server: the JavaScript compiled at build time (server/dist), run with the start
// settings below. The benchmarks (through server/test/server-process.ts) and the systemd unit
// (deploy/) start the server with the same settings, the unit through this script too.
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
  // 32 KiB, not glibc's 128 KiB: blocks of 32 KiB and more (V8's compilers take their working
  // memory in blocks of up to 32 KiB, freed after each function) go back when freed rather than
  // stay in malloc's heap, which with 100,000 players held 9-19 MiB free 5 s after the load
  // (malloc_info). RSS 5 s after `npm run bench:records` with 100,000 players: 139, 130 and 148 MiB
  // against 152, 145 and 149 for the server before (128 KiB, and a session cache that held ids as
  // texts, 3 MiB more), three runs, both in each; the same update rate and CPU a PATCH.
  MALLOC_MMAP_THRESHOLD_: '32768',
  // Every thread that ever hashed keeps an arena of its own; two in all (253 MiB after the load
  // with this alone).
  MALLOC_ARENA_MAX: '2',
  // Those fresh 19 MiB mappings in 2 MiB pages where the kernel has them: a hash alone then takes
  // 24 ms, not 33-36, with 270-780 page faults instead of 4,870 and a third of the system time
  // (`npm run bench:auth` on 4 cores, six runs interleaved with eight without this line: median
  // sign-up 19-24 ms against 28-38, sign-ups/s at 32 concurrent 90-147 against 50-119, p99 at 32
  // concurrent 258-521 ms against 329-910; but p99 alone 56-77 ms against 39-64, and RSS 5 s after
  // the load 89-108 MiB against 86-97). Without the fixed threshold above: 139-182 MiB.
  GLIBC_TUNABLES: 'glibc.malloc.hugetlb=1',
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = [...START_FLAGS, SERVER_MAIN];
  const env = { ...process.env, ...START_ENV };
  if (typeof process.execve === 'function') {
    // This process becomes the server, same pid: no second Node process (44 MiB) beside it, and
    // signals from a supervisor reach the server itself. The V8 flags and glibc's settings are
    // read at a process's start, which is why they cannot be set from inside.
    process.execve(process.execPath, [process.execPath, ...args], env);
  }
  // Where there is no execve (Windows): the server as a child, with the signals passed on.
  const child = spawn(process.execPath, args, { env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
