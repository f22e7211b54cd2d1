import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
export const LOCAL_ADMIN_TOKEN = 'contract-admin-0123456789';

/** The real local server as a child process, on an ephemeral port and a data folder of its own. */
export class LocalServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'diamantes-contract-'));
  readonly output: string[] = [];
  url = '';
  port = 0;
  private child: ChildProcess | null = null;

  /** Starts the server; the same port again after a stop, so clients reconnect to it. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['server/src/main.ts'], {
      cwd: ROOT,
      // The suite follows deliveries, not the game's pace: any decrease counts as plausible here.
      env: {
        ...process.env,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        STATIC_DIR: this.dataDir,
        ADMIN_TOKEN: LOCAL_ADMIN_TOKEN,
        MAX_TAPS_PER_SECOND: '1e12',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.url = await new Promise<string>((resolve, reject) => {
      let pending = '';
      const onData = (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          this.output.push(line);
          const found = /Diamantes: (http:\/\/\S+)/.exec(line);
          if (found) resolve(found[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${this.output.join('\n')}`)));
    });
    this.port = Number(new URL(this.url).port);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    this.child = null;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A device's localStorage: a copy of one is the same phone restarted. */
export class MemoryStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  copy(): MemoryStorage {
    const other = new MemoryStorage();
    for (const [key, value] of this.items) other.setItem(key, value);
    return other;
  }
}
