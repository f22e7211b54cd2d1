// A thread of the hash pool (hash-threads.ts): one hash at a time, asked for and answered by message.
import { argon2Sync, scryptSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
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
 * This thread runs only where no other thread of the machine wants the core: the event loop, woken
 * by a request, takes the core back from a hash at once. A low nice value alone is not enough, as
 * Linux lets a running thread finish its slice (a few ms) before a woken one of normal priority.
 * Linux only (a thread's id is its /proc/thread-self); elsewhere the thread keeps normal priority.
 */
function yieldToOthers(): void {
  let tid: string | undefined;
  try {
    tid = readlinkSync('/proc/thread-self').split('/').pop();
  } catch {
    return;
  }
  if (!tid) return;
  try {
    setPriority(Number(tid), 19);
    execFileSync('chrt', ['--idle', '--pid', '0', tid], { stdio: 'ignore' });
  } catch {
    // No chrt: the nice value above still gives way, later.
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
