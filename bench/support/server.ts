import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const MAIN = join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts');

/** Starts the local server in its own process on an ephemeral port, with no app to serve. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', STATIC_DIR: join(dataDir, 'no-app'), ...env },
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
