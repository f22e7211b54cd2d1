// A thread of the hash pool (hash-threads.ts): one hash at a time, asked for and answered by message.
import { argon2Sync, scryptSync } from 'node:crypto';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import type { HashParams } from './passwords.ts';

export interface HashJob {
  id: number;
  password: string;
  salt: Uint8Array;
  params: HashParams;
  length: number;
}

export type HashAnswer = { id: number; key: Uint8Array } | { id: number; error: string };

/**
 * Nice 10 for a hash thread: a request that wakes the event loop takes a core from a hash at once,
 * and static files no longer wait behind hashes. Lower would starve sign-ins when every core is
 * busy: on a machine saturated by other work, a sign-up took 0.5–0.6 s at nice 10, 1.5–2.9 s at
 * nice 19 and 5.8–6.5 s with the idle-only policy (190 ms when quiet). Linux only (a thread's id is
 * its /proc/thread-self); elsewhere the thread keeps normal priority.
 */
export const HASH_THREAD_NICE = 10;

function yieldToOthers(): void {
  let tid: string | undefined;
  try {
    tid = readlinkSync('/proc/thread-self').split('/').pop();
  } catch {
    return;
  }
  if (!tid) return;
  try {
    setPriority(Number(tid), HASH_THREAD_NICE);
  } catch {
    // Not allowed here: the thread keeps normal priority.
  }
}

export function derive(job: HashJob): Buffer {
  const { password, salt, params, length } = job;
  if (params.alg === 'argon2id') {
    const { memory, passes, parallelism } = params;
    return argon2Sync('argon2id', { message: password, nonce: salt, memory, passes, parallelism, tagLength: length });
  }
  const { N, r, p } = params;
  return scryptSync(password, salt, length, { N, r, p, maxmem: 256 * N * r + (1 << 20) });
}

if (parentPort) {
  yieldToOthers();
  const port = parentPort;
  port.on('message', (job: HashJob) => {
    let answer: HashAnswer;
    try {
      answer = { id: job.id, key: derive(job) };
    } catch (err) {
      answer = { id: job.id, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(answer);
  });
}
