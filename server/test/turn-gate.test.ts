/*
 * Checks how `TurnGate` spreads calls over event-loop turns. Callbacks handed to `pass` record
 * when they run, and `nextTurn` waits on a `setImmediate`, so the tests can compare what ran
 * inside `pass` with what ran in later turns. The table at the end sends arrivals in rounds to
 * show that each round gets its full allowance again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TurnGate } from '../src/turn-gate.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a burst goes through a few per loop turn, in order, with other work served between the turns', async () => {
  const gate = new TurnGate(3);
  const order: string[] = [];
  // With a limit of 3 the eight calls split as 3, 3 and 2: r0 to r2 run inside `pass`, the rest in
  // later turns.
  for (let i = 0; i < 8; i++) gate.pass(() => order.push(`r${i}`));
  // Work that arrives while the burst waits, as a player's request read in the next poll.
  setImmediate(() => order.push('player'));
  assert.deepEqual(order, ['r0', 'r1', 'r2']);
  await nextTurn();
  await nextTurn();
  await nextTurn();
  await nextTurn();
  assert.deepEqual(order, ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'player', 'r6', 'r7']);
});

test('a caller behind a queue waits its turn; one after a quiet turn goes through at once', async () => {
  const gate = new TurnGate(2);
  const seen: number[] = [];
  for (let i = 0; i < 3; i++) gate.pass(() => seen.push(i));
  assert.deepEqual(seen, [0, 1]);
  gate.pass(() => seen.push(3));
  assert.deepEqual(seen, [0, 1]);
  await nextTurn();
  assert.deepEqual(seen, [0, 1, 2, 3]);
  await nextTurn();
  await nextTurn();
  gate.pass(() => seen.push(4));
  assert.deepEqual(seen, [0, 1, 2, 3, 4]);
});

describe('each turn counts afresh', () => {
  // Callers arriving in each turn, and how many of them the gate lets through in that same turn.
  const CASES: { name: string; arrive: number[]; atOnce: number[] }[] = [
    { name: 'after a turn in which nobody waited', arrive: [1, 2], atOnce: [1, 2] },
    { name: 'after quiet turns', arrive: [1, 0, 0, 2], atOnce: [1, 0, 0, 2] },
    { name: 'after a queue has drained', arrive: [3, 0, 0, 2], atOnce: [2, 0, 0, 2] },
    { name: 'after a turn that let the queue through', arrive: [5, 0, 0, 0, 2], atOnce: [2, 0, 0, 0, 2] },
  ];
  for (const c of CASES) {
    test(c.name, async () => {
      const gate = new TurnGate(2);
      const atOnce: number[] = [];
      for (const n of c.arrive) {
        let through = 0;
        let arriving = true;
        // A queued callback that runs after `arriving` turns false adds nothing, so three arrivals
        // at a limit of 2 count as 2.
        for (let i = 0; i < n; i++) gate.pass(() => arriving && through++);
        arriving = false;
        atOnce.push(through);
        await nextTurn();
        await nextTurn();
      }
      assert.deepEqual(atOnce, c.atOnce);
    });
  }
});
