/*
 * Checks how password hashes run on their own threads: at a lowered priority, ending after a spell
 * without work, and surviving a hash that fails. The priority is read from Linux's /proc rather
 * than from the class, so what counts is what the kernel applies; where /proc/self/task is absent,
 * those checks are skipped.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { HashThreads } from '../src/accounts/hash-threads.ts';
import { HASH_THREAD_NICE } from '../src/accounts/hash-thread.ts';

/**
 * Low costs keep the hashes quick; these tests look at the threads, not at the strength of the
 * result.
 */
const SMALL_ARGON2 = { alg: 'argon2id', memory: 1024, passes: 1, parallelism: 1 } as const;
const SCRYPT = { alg: 'scrypt', N: 1024, r: 8, p: 1 } as const;
const salt = Buffer.alloc(16, 7);

/** This process's threads by nice value and scheduling policy (Linux: /proc/self/task). */
function threadPriorities(): { nice: number; policy: number }[] {
  return readdirSync('/proc/self/task').flatMap((tid) => {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The thread name sits in parentheses and may hold spaces, so the split starts after the
      // last one. Index 0 is then field 3, which puts field 19 at index 16 and field 41 at index
      // 38.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Fields 19 (nice) and 41 (policy) of proc_pid_stat(5), counted from the state, the third.
      return [{ nice: Number(fields[16]), policy: Number(fields[38]) }];
    } catch {
      return []; // A thread that ended while being read.
    }
  });
}

// Normal scheduling: the idle-only policy starved sign-ins on a busy machine.
const SCHED_OTHER = 0;

const lowered = () => threadPriorities().filter((t) => t.nice === HASH_THREAD_NICE && t.policy === SCHED_OTHER).length;

test('hashes run on threads that give way to the event loop (a higher nice value), which end once left free', { skip: !existsSync('/proc/self/task') }, async (t) => {
  await t.test('the priority: threads kept for the whole check', async () => {
    // The 60-second idle time keeps both threads alive while their priorities are read.
    const threads = new HashThreads(2, 60_000);
    try {
      // Other threads of the process may already match, so the test compares with this count
      // instead of expecting exactly two.
      const before = lowered();
      await Promise.all([threads.derive('una', salt, SMALL_ARGON2, 32), threads.derive('otra', salt, SMALL_ARGON2, 32)]);
      assert.equal(threads.started, 2);
      assert.equal(lowered() - before, 2, 'threads at the hash priority');
      // This thread, the event loop's, keeps its own.
      assert.equal(threadPriorities()[0]!.nice, 0);
    } finally {
      await threads.close();
    }
  });
  await t.test('the end: 50 ms after their hash', async () => {
    const threads = new HashThreads(2, 50);
    try {
      const before = lowered();
      await Promise.all([threads.derive('una', salt, SMALL_ARGON2, 32), threads.derive('otra', salt, SMALL_ARGON2, 32)]);
      // Waited for a few seconds at most.
      for (let i = 0; i < 300 && (threads.started > 0 || lowered() > before); i++) await sleep(10);
      assert.equal(threads.started, 0, 'threads left running');
      // `started` is the class's own count; this one shows that the threads are gone from the
      // process too.
      assert.equal(lowered(), before);
    } finally {
      await threads.close();
    }
  });
});

test('a hash that fails is refused with its reason, and the thread goes on to the next', async () => {
  const threads = new HashThreads(1);
  try {
    // scrypt needs N to be a power of two, and 1000 is not.
    await assert.rejects(threads.derive('clave', salt, { ...SCRYPT, N: 1000 }, 64), /N|power|invalid/i);
    const key = await threads.derive('clave', salt, SCRYPT, 64);
    assert.deepEqual(key, scryptSync('clave', salt, 64, { N: 1024, r: 8, p: 1 }));
    // Still one thread: the failed hash did not cost a replacement.
    assert.equal(threads.started, 1);
  } finally {
    await threads.close();
  }
});
