import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_MAIN, START_ENV, START_FLAGS } from '../../scripts/serve.mjs';

const SOURCE_MAIN = join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts');

/**
 * How the server runs: `start` as `npm start` runs it (compiled JavaScript and the start settings;
 * build it first with `npm run build:server`), `source` from TypeScript with no start settings.
 */
export type ServerMode = 'start' | 'source';
export const SERVER_MODE: ServerMode = process.env['BENCH_SERVER'] === 'source' ? 'source' : 'start';

/** Starts the local server in its own process on an ephemeral port, with no app to serve. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; url: string }> {
  const args =
    SERVER_MODE === 'start' ? [...START_FLAGS, SERVER_MAIN] : ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', SOURCE_MAIN];
  const proc = spawn(process.execPath, args, {
    env: {
      ...process.env,
      ...(SERVER_MODE === 'start' ? START_ENV : {}),
      DATA_DIR: dataDir,
      PORT: '0',
      STATIC_DIR: join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Diamantes: (http:\/\/\S+)$/m.exec(out);
      if (match) resolve({ proc, url: match[1]! });
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The resident set of a process, in MiB (Linux). */
export function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) / 1024 : NaN;
}

/** Samples a process's RSS every 20 ms from `start()` until `stop()`: the peak of the load. */
export class RssWatch {
  private readonly pid: number;
  private timer: NodeJS.Timeout | null = null;
  peak = 0;

  constructor(pid: number) {
    this.pid = pid;
  }

  start(): void {
    this.peak = rssMiB(this.pid);
    this.timer = setInterval(() => (this.peak = Math.max(this.peak, rssMiB(this.pid))), 20);
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.peak = Math.max(this.peak, rssMiB(this.pid));
    return this.peak;
  }
}

export const mib = (n: number) => `${n.toFixed(0)} MiB`;
