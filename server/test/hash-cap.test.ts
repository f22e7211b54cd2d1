import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HashThreads } from '../src/accounts/hash-threads.ts';
import { startTestServer } from './helpers.ts';

/** Counts the hashes handed to the hash threads at once in this process, the server's included. */
function countHashes() {
  const original = HashThreads.prototype.derive;
  const seen = { running: 0, most: 0, started: 0 };
  HashThreads.prototype.derive = async function (this: HashThreads, ...args: Parameters<typeof original>) {
    seen.running++;
    seen.started++;
    seen.most = Math.max(seen.most, seen.running);
    try {
      return await original.apply(this, args);
    } finally {
      seen.running--;
    }
  };
  return {
    seen,
    restore: () => {
      HashThreads.prototype.derive = original;
    },
  };
}

test('while hashes finish and others wait, no more than the set number run at once', async () => {
  const server = await startTestServer({ hashQueue: { concurrency: 2, queue: 64 } });
  const hashes = countHashes();
  try {
    // Six sign-ups always under way: each one that ends starts the next, so new hashes arrive
    // while earlier ones hand their places on.
    let next = 0;
    const statuses: number[] = [];
    const signUpOne = async (): Promise<void> => {
      const i = next++;
      if (i >= 18) return;
      const res = await fetch(`${server.url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `turno${i}@example.com`, password: 'secreto1' }),
      });
      statuses.push(res.status);
      await res.arrayBuffer();
      return signUpOne();
    };
    await Promise.all(Array.from({ length: 6 }, signUpOne));
    assert.deepEqual(new Set(statuses), new Set([200]), JSON.stringify(statuses));
    assert.equal(hashes.seen.started, 18);
    assert.equal(hashes.seen.most, 2, 'hashes running at once');
  } finally {
    hashes.restore();
    await server.stop();
  }
});
