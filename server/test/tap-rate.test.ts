/*
 * Checks how many taps a write may claim for the time since the last accepted one. Each case signs
 * up its own player on a shared server, moves the clock, sends a lower `marcador` and reads the
 * stored value back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { call, createRecord, readByEmail, signUp, startTestServer, type TestServer } from './helpers.ts';

/**
 * 2000 ms at this rate allow 40 taps, so 42 are refused.
 */
const TAPS_PER_SECOND = 20;

describe('the tapping rate, counted from the last accepted write', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ maxTapsPerSecond: TAPS_PER_SECOND });
  });
  after(() => server.stop());

  // The server's clock is the test's: each step waits exactly `afterMs`, so the boundary is exact.
  const CASES: { name: string; steps: { afterMs: number; taps: number; status: number }[] }[] = [
    { name: 'two seconds buy forty taps', steps: [{ afterMs: 2000, taps: 40, status: 200 }] },
    { name: 'two seconds do not buy forty-two', steps: [{ afterMs: 2000, taps: 42, status: 403 }] },
    {
      name: 'the clock restarts at an accepted write',
      steps: [
        { afterMs: 1000, taps: 20, status: 200 },
        { afterMs: 2000, taps: 40, status: 200 },
      ],
    },
    {
      name: 'time before an accepted write buys nothing after it',
      steps: [
        { afterMs: 1000, taps: 20, status: 200 },
        { afterMs: 2000, taps: 42, status: 403 },
      ],
    },
  ];

  let n = 0;
  for (const c of CASES) {
    test(c.name, async () => {
      // Only Date is replaced, so real timers still serve the network. The server shares this
      // process and sees the same clock.
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      try {
        const email = `ritmo${n++}@example.com`;
        const token = await signUp(server.url, email);
        const doc = await createRecord(server.url, token, email);
        let marcador = 10_000_000;
        for (const step of c.steps) {
          mock.timers.tick(step.afterMs);
          const res = await call(server.url, 'PATCH', `/api/users-data/${doc}`, { token, json: { marcador: marcador - step.taps } });
          assert.equal(res.status, step.status, `${step.taps} taps after ${step.afterMs} ms: ${res.text}`);
          // A refused write must leave the record alone: after 42 taps too many, it still reads
          // 10000000.
          if (res.status === 200) marcador -= step.taps;
          assert.equal((await readByEmail(server.url, token, email))[0].data.marcador, marcador);
        }
      } finally {
        // Runs after a failure too, so the next case starts from the real time.
        mock.timers.reset();
      }
    });
  }
});
