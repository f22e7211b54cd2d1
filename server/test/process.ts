import { spawn, type ChildProcess } from 'node:child_process';
import { type Agent, request } from 'node:http';
import { join } from 'node:path';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

export interface Child {
  proc: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts `node server/src/main.ts` as its own process and reads the address it prints. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  const proc = spawn(process.execPath, [MAIN], {
    // The streams of the tests count down far faster than a player taps.
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', STATIC_DIR: join(dataDir, 'no-app'), MAX_TAPS_PER_SECOND: '1e12', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 10_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Diamantes: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ proc, url: match[1]!, output: () => out });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

export const exited = (proc: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.exitCode !== null || proc.signalCode !== null
      ? resolve({ code: proc.exitCode, signal: proc.signalCode })
      : proc.once('exit', (code, signal) => resolve({ code, signal })),
  );

export interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One PATCH over the given agent; resolves with the answer, or rejects when the connection fails. */
export function patchMarcador(agent: Agent | false, url: string, token: string, id: string, marcador: number): Promise<Reply> {
  const body = JSON.stringify({ marcador });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/users-data/${id}`,
      {
        method: 'PATCH',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
