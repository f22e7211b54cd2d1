import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchServer, type ServerProcess, TEST_ADMIN_TOKEN } from '../server/test/server-process';

export const LOCAL_ADMIN_TOKEN = TEST_ADMIN_TOKEN;

/** The real local server as a child process, on an ephemeral port and a data folder of its own. */
export class LocalServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'diamantes-contract-'));
  url = '';
  port = 0;
  private server: ServerProcess | null = null;
  /** What the runs before a restart wrote. */
  private earlier = '';

  /** Every line the server has written, over its restarts. */
  get output(): string[] {
    return (this.earlier + (this.server?.logs() ?? '')).split('\n');
  }

  /** Starts the server; the same port again after a stop, so clients reconnect to it. */
  async start(): Promise<void> {
    this.server = await launchServer({
      dataDir: this.dataDir,
      port: this.port,
      // The suite follows deliveries, not the game's pace: any decrease counts as plausible here.
      env: { ADMIN_TOKEN: LOCAL_ADMIN_TOKEN, MAX_TAPS_PER_SECOND: '1e12' },
    });
    this.url = this.server.url;
    this.port = this.server.port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await server.stop();
    this.earlier += server.logs();
    this.server = null;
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
