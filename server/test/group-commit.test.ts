import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase, Store } from '../src/db/store.ts';
import { Records } from '../src/records/records.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let dir: string;
let store: Store;
// Another connection to the file: it sees committed values only.
let reader: DatabaseSync;
const players = ['ana', 'luis', 'eva', 'pablo'].map((name, i) => ({
  user: { uid: `uid-${i}`, email: `${name}@example.com` },
  docId: `doc${String(i).padStart(17, '0')}`,
}));

function records(gatherMs: number): Records {
  return new Records(store, () => {}, { maxTapsPerSecond: 1e12, cacheBytes: 1 << 20, gatherMs });
}

function committed(docId: string): number {
  return (reader.prepare('SELECT marcador FROM records WHERE doc_id = ?').get(docId) as { marcador: number }).marcador;
}

/** A fresh file with the players' records at 1000, removed when the test ends. */
function setUp(t: TestContext): void {
  dir = mkdtempSync(join(tmpdir(), 'diamantes-commit-'));
  store = new Store(openDatabase(dir));
  for (const { user, docId } of players) store.records.insert(docId, user.email, 1000, 'p', user.email, 0);
  reader = new DatabaseSync(join(dir, 'diamantes.sqlite'), { readOnly: true });
  t.after(() => {
    reader.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** Writes a player's new counter; the promise settles with what was committed when it resolved. */
function write(r: Records, player: number, marcador: number): Promise<number> {
  const { user, docId } = players[player]!;
  return r.update(user, docId, { marcador }).then(() => committed(docId));
}

test('a lone write is committed before the next turn runs anything else', async (t) => {
  setUp(t);
  // With a long gathering time too: a write with no commit just before it does not wait.
  for (const [player, gatherMs] of [[0, 1], [1, 60_000]] as const) {
    const r = records(gatherMs);
    const answer = write(r, player, 900);
    // Queued after the write: the next request the loop would take up.
    const seenNext = await new Promise<number>((resolve) => setImmediate(() => resolve(committed(players[player]!.docId))));
    assert.equal(seenNext, 900, `gathering up to ${gatherMs} ms`);
    assert.equal(await answer, 900);
  }
});

test('a write after the stream of writes has stopped is again committed at once', async (t) => {
  setUp(t);
  const gatherMs = 20;
  const r = records(gatherMs);
  await write(r, 0, 900);
  // The stream is over once the gathering time has passed since its last commit.
  await sleep(3 * gatherMs);
  write(r, 1, 800);
  const seenNext = await new Promise<number>((resolve) => setImmediate(() => resolve(committed(players[1]!.docId))));
  assert.equal(seenNext, 800);
});

test('under a stream, a commit waits a turn for the next writes and answers each only once it holds it', async (t) => {
  setUp(t);
  // The gathering time is long here: what ends each wait below is the writes, not the clock.
  const r = records(60_000);
  assert.equal(await write(r, 0, 900), 900);
  const before = r.commits.count;

  const first = write(r, 1, 800);
  // Arrives in a later turn, after the commit would have run had it not waited.
  let late!: Promise<number>;
  setImmediate(() => (late = write(r, 2, 700)));
  assert.equal(committed(players[1]!.docId), 1000, 'nothing committed in the turn of the write');
  assert.deepEqual(await Promise.all([first, nextTurn().then(() => late)]), [800, 700]);
  assert.equal(r.commits.count - before, 1, 'both writes shared one commit');
});

test('a stream of several writers: the next commit waits for as many as the last one held', { timeout: 10_000 }, async (t) => {
  setUp(t);
  const r = records(60_000);
  // Three writers in one turn: one commit of three.
  assert.deepEqual(await Promise.all([write(r, 0, 900), write(r, 1, 900), write(r, 2, 900)]), [900, 900, 900]);
  const before = r.commits.count;

  // They come back one by one, a few turns apart; a fourth player's write joins them.
  const answers: Promise<number>[] = [];
  const order: string[] = [];
  const track = (name: string, p: Promise<number>) => answers.push(p.then((v) => (order.push(name), v)));
  track('p0', write(r, 0, 800));
  for (let turn = 0; turn < 3; turn++) await nextTurn();
  order.push('p1 sent');
  track('p1', write(r, 1, 800));
  for (let turn = 0; turn < 3; turn++) await nextTurn();
  order.push('p2 sent');
  track('p2', write(r, 2, 800));
  track('p3', write(r, 3, 800));
  assert.deepEqual(await Promise.all(answers), [800, 800, 800, 800]);
  assert.equal(r.commits.count - before, 1);
  assert.deepEqual(order.slice(0, 2), ['p1 sent', 'p2 sent'], 'no answer before the last write of the commit');
});
