import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { IdleCollector } from '../src/idle-gc.ts';

const MiB = 1024 * 1024;
const options = { checkEveryMs: 500, quietChecks: 3, busyUtilization: 0.05, growthBytes: 16 * MiB };

/**
 * Runs the collector over a timeline of checks, each the loop's busy share and the resident set in
 * MiB at that check; a collection brings the resident set down to `afterCollect` MiB. Returns the
 * checks (1-based) that collected.
 */
function run(start: number, checks: [busy: number, rss: number][], afterCollect = 100): number[] {
  let at = 0;
  let collected = false;
  const rss = () => (collected ? afterCollect : (checks[at - 1]?.[1] ?? start)) * MiB;
  const collections: number[] = [];
  const collector = new IdleCollector(
    () => {
      collections.push(at);
      collected = true;
    },
    options,
    { rss, utilization: () => checks[at - 1]![0] },
  );
  for (at = 1; at <= checks.length; at++) {
    collected = false;
    collector.check();
  }
  return collections;
}

const busy = (rss: number): [number, number] => [0.9, rss];
const quiet = (rss: number): [number, number] => [0.01, rss];

describe('idle collector', () => {
  const cases: { name: string; start: number; checks: [number, number][]; afterCollect?: number; want: number[] }[] = [
    {
      name: 'collects once the loop has been quiet for the set number of checks after a burst grew the process',
      start: 90,
      checks: [busy(150), busy(180), quiet(180), quiet(180), quiet(180), quiet(180), quiet(180)],
      want: [5],
    },
    {
      name: 'a busy check in the quiet stretch starts the count again',
      start: 90,
      checks: [busy(180), quiet(180), quiet(180), busy(180), quiet(180), quiet(180), quiet(180)],
      want: [7],
    },
    {
      name: 'growth below the threshold is not worth a pause',
      start: 90,
      checks: [busy(100), quiet(100), quiet(100), quiet(100), quiet(100)],
      want: [],
    },
    {
      name: 'growth a collection cannot give back does not call for another',
      start: 90,
      checks: [busy(180), quiet(180), quiet(180), quiet(180), quiet(170), quiet(170), quiet(170), quiet(170)],
      afterCollect: 170,
      want: [4],
    },
    {
      name: 'a second burst after a collection earns a second one',
      start: 90,
      checks: [busy(180), quiet(180), quiet(180), quiet(180), busy(100), busy(180), quiet(180), quiet(180), quiet(180)],
      want: [4, 9],
    },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(run(c.start, c.checks, c.afterCollect), c.want));
  }
});

test('a look that throws (no descriptor left to read the resident set) is skipped, and the collector goes on', async () => {
  let looks = 0;
  const collections: number[] = [];
  const collector = new IdleCollector(
    () => collections.push(looks),
    { ...options, checkEveryMs: 5, quietChecks: 1 },
    {
      // The first look sets the floor; the next five fail as reading /proc does with every descriptor taken.
      rss: () => {
        looks++;
        if (looks === 1) return 0;
        if (looks <= 6) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
        return 100 * MiB;
      },
      utilization: () => 0,
    },
  );
  const seen = Promise.withResolvers<void>();
  const wait = setInterval(() => collections.length > 0 && seen.resolve(), 5);
  collector.start();
  await seen.promise;
  clearInterval(wait);
  collector.stop();
  assert.ok(collections[0]! > 6, 'a collection after the failed looks');
});
