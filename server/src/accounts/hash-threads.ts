import { Worker } from 'node:worker_threads';
import type { HashAnswer, HashJob } from './hash-thread.ts';
import type { Hasher, HashParams } from './passwords.ts';

// The compiled server runs the compiled thread, the sources their own.
const ENTRY = new URL(import.meta.url.endsWith('.ts') ? './hash-thread.ts' : './hash-thread.js', import.meta.url);

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface HashThread {
  worker: Worker;
  /** The job it is working on; null when free. */
  job: number | null;
  /** Ends a free thread that is not used again in time. */
  retire: NodeJS.Timeout | null;
}

/**
 * A thread left free this long ends: each holds about 13 MiB (a runtime of its own), given back
 * between bursts. The first hash after a quiet spell waits about 45 ms for its thread to start.
 */
const RETIRE_AFTER_MS = 2000;

/**
 * Password hashes on threads of their own, each at the lowest priority (hash-thread.ts), rather than
 * on libuv's pool: a hash there holds its core until the slice ends while the event loop waits, and
 * the pool's other threads, the file reads, cannot be given a low priority without slowing them too.
 * Threads start when a hash finds none free, `size` of them at most, one hash each at a time (the
 * HashQueue in front keeps to that), and end when left free a while.
 */
export class HashThreads implements Hasher {
  private readonly size: number;
  private readonly retireAfterMs: number;
  private readonly threads: HashThread[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;

  constructor(size: number, retireAfterMs = RETIRE_AFTER_MS) {
    this.size = Math.max(1, size);
    this.retireAfterMs = retireAfterMs;
  }

  derive(password: string, salt: Buffer, params: HashParams, length: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash threads closed'));
    const thread = this.threads.find((t) => t.job === null) ?? this.start();
    if (!thread) return Promise.reject(new Error('every hash thread is busy'));
    const id = this.nextId++;
    thread.job = id;
    if (thread.retire) clearTimeout(thread.retire);
    thread.retire = null;
    const job: HashJob = { id, password, salt, params, length };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      thread.worker.postMessage(job);
    });
  }

  /** Ends the threads; hashes under way fail. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const t of threads) if (t.retire) clearTimeout(t.retire);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /** Threads running now, busy or free. */
  get started(): number {
    return this.threads.length;
  }

  private start(): HashThread | null {
    if (this.threads.length >= this.size) return null;
    const worker = new Worker(ENTRY);
    const thread: HashThread = { worker, job: null, retire: null };
    this.threads.push(thread);
    worker.on('message', (answer: HashAnswer) => {
      const pending = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      thread.job = null;
      thread.retire = setTimeout(() => {
        this.drop(thread);
        void worker.terminate();
      }, this.retireAfterMs).unref();
      if (!pending) return;
      if ('error' in answer) pending.reject(new Error(answer.error));
      else pending.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
    });
    // A thread that dies (out of memory, say) fails its hash and is replaced at the next one.
    const lost = (err: Error) => {
      this.drop(thread);
      const pending = thread.job === null ? undefined : this.pending.get(thread.job);
      if (thread.job !== null) this.pending.delete(thread.job);
      thread.job = null;
      pending?.reject(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash thread exited with ${code}`)));
    return thread;
  }

  private drop(thread: HashThread): void {
    if (thread.retire) clearTimeout(thread.retire);
    thread.retire = null;
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
  }
}
