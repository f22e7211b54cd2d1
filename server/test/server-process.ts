import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// The one way the server tests, the contract suite, e2e and the benchmarks start the real server
// as a process of its own. The defaults every such start shares live here; a caller names only
// the settings its checks need.

const ROOT = join(import.meta.dirname, '..', '..');
const SOURCE_MAIN = join(ROOT, 'server', 'src', 'main.ts');

/** Opens the admin path of a test's or benchmark's server; never a server players reach. */
export const TEST_ADMIN_TOKEN = 'test-admin-0123456789abcdef';

/**
 * Which program runs: `source`, the TypeScript as it stands (`node server/src/main.ts`); `start`,
 * `npm start`'s compiled server with its start flags and environment (build it first with
 * `npm run build:server`); `checkout`, another checkout's `npm start` server, its server built;
 * `main`, a script of ours in the server's place (`npm start`'s own script or its port check).
 */
export type ServerProgram = 'source' | 'start' | { checkout: string } | { main: string };

export interface LaunchOptions {
  dataDir: string;
  /** Settings as the environment names them, over the defaults. */
  env?: Record<string, string>;
  /** 0, the default, picks a free one; a port again after a stop, so clients reconnect to it. */
  port?: number;
  program?: ServerProgram;
  /** More Node flags for the server, e.g. --expose-gc or --cpu-prof. */
  nodeArgs?: string[];
  /** A command that runs the rest with `exec` (a lower `ulimit`, a mount namespace), so the pid stays the server's. */
  wrap?: string[];
  /**
   * `keep` (default): stdout and stderr kept for `logs()`, nothing shown. `pass`: kept until the
   * server is ready, then both passed on to ours. `errors`: stdout read and dropped once ready (as
   * a journal would take it), stderr passed on: for long runs whose log would only fill memory.
   */
  output?: 'keep' | 'pass' | 'errors';
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  proc: ChildProcess;
  /** What the server has written so far, both streams as they came (all of it with `keep`). */
  logs: () => string;
  exited: Promise<Exit>;
  /** SIGTERM, as a supervisor stops it; resolves once it has exited. */
  stop: () => Promise<Exit>;
  /** SIGKILL: a crash, nothing drained. */
  kill: () => Promise<Exit>;
}

/** The server ended, or never said it was ready: its exit and what it wrote. */
export class LaunchError extends Error {
  readonly exit: Exit | null;
  readonly stdout: string;
  readonly stderr: string;

  constructor(what: string, exit: Exit | null, stdout: string, stderr: string) {
    super(`${what}:\n${stdout}${stderr}`);
    this.exit = exit;
    this.stdout = stdout;
    this.stderr = stderr;
  }
}

interface Command {
  main: string;
  flags: string[];
  env: Record<string, string>;
}

/** `npm start`'s program, as the checkout's own script names it. */
async function startOf(checkout: string): Promise<Command> {
  const serve = (await import(pathToFileURL(join(checkout, 'scripts', 'serve.mjs')).href)) as {
    SERVER_MAIN: string;
    START_FLAGS: string[];
    START_ENV: Record<string, string>;
  };
  return { main: serve.SERVER_MAIN, flags: serve.START_FLAGS, env: serve.START_ENV };
}

async function commandOf(program: ServerProgram): Promise<Command> {
  if (program === 'source') return { main: SOURCE_MAIN, flags: [], env: {} };
  if (program === 'start') return startOf(ROOT);
  if ('checkout' in program) return startOf(program.checkout);
  return { main: program.main, flags: [], env: {} };
}

// A start takes well under a second; this only ends a wait for a server that hangs.
const READY_WITHIN_MS = 30_000;

/**
 * Starts the server and resolves once it prints the address it listens on, which it does after
 * `listen` returned: ready for requests. Rejects with a `LaunchError` when it exits first.
 */
export async function launchServer(options: LaunchOptions): Promise<ServerProcess> {
  const { dataDir, output = 'keep', wrap = [] } = options;
  const command = await commandOf(options.program ?? 'source');
  const env = {
    ...process.env,
    ...command.env,
    HOST: '127.0.0.1',
    PORT: String(options.port ?? 0),
    DATA_DIR: dataDir,
    // No app to serve unless a caller names one: the API alone.
    STATIC_DIR: join(dataDir, 'no-app'),
    // A line per request would bury a run's report; warnings and errors still show.
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  const args = [...wrap, process.execPath, ...command.flags, ...(options.nodeArgs ?? []), command.main];
  const proc = spawn(args[0]!, args.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });

  let stdout = '';
  let stderr = '';
  let all = '';
  let ready = false;
  const exited = new Promise<Exit>((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  const url = await new Promise<string>((resolve, reject) => {
    const fail = (what: string, exit: Exit | null) => reject(new LaunchError(what, exit, stdout, stderr));
    const timer = setTimeout(() => {
      fail(`the server said nothing of being ready within ${READY_WITHIN_MS} ms`, null);
      proc.kill('SIGKILL');
    }, READY_WITHIN_MS);
    proc.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (ready && output !== 'keep') {
        if (output === 'pass') process.stdout.write(text);
        return;
      }
      stdout += text;
      all += text;
      const found = /^Diamantes: (http:\/\/\S+)$/m.exec(stdout);
      if (ready || !found) return;
      ready = true;
      clearTimeout(timer);
      resolve(found[1]!);
    });
    proc.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (output !== 'keep') process.stderr.write(text);
      if (ready && output !== 'keep') return;
      stderr += text;
      all += text;
    });
    proc.once('error', (err) => {
      clearTimeout(timer);
      fail(`the server did not start: ${err.message}`, null);
    });
    void exited.then((exit) => {
      clearTimeout(timer);
      if (!ready) fail(`the server exited (${exit.code ?? exit.signal}) before it was ready`, exit);
    });
  });

  const end = (signal: NodeJS.Signals) => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    return exited;
  };
  return {
    url,
    port: Number(new URL(url).port),
    pid: proc.pid!,
    proc,
    logs: () => all,
    exited,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
