import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { test } from 'node:test';
import { startTestServer } from './helpers.ts';

/** Counts the Argon2id hashes running at once in this process, the server's included. */
function countHashes() {
  const original = crypto.argon2;
  const seen = { running: 0, most: 0, started: 0 };
  crypto.argon2 = ((algorithm: never, parameters: never, callback: (err: Error | null, key: Buffer) => void) => {
    seen.running++;
    seen.started++;
    seen.most = Math.max(seen.most, seen.running);
    return original(algorithm, parameters, (err, key) => {
      seen.running--;
      callback(err, key);
    });
  }) as typeof crypto.argon2;
  // The server imported `argon2` by name: its binding follows the module's property only after this.
  syncBuiltinESMExports();
  return {
    seen,
    restore: () => {
      crypto.argon2 = original;
      syncBuiltinESMExports();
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
