/*
 * Drives one running server over HTTP and over live sockets side by side, and checks that a write
 * reaches the watches it concerns and no others. The tests share the server started in before, so
 * each signs up its own addresses and judges shared lists by its own ids. The usual path is to
 * sign up, create a record, authenticate a client, watch, write, and then read the next frame.
 * Frames are taken in order of arrival, so one that should not have come turns up as the wrong
 * answer to a later step.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  ADMIN_TOKEN,
  adminSet,
  call,
  createRecord,
  LiveClient,
  readByEmail,
  signUp,
  startTestServer,
  values,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
/**
 * Filled by signedInClient and closed in after. A test may have closed its client already, as the
 * reconnect test does, so close has to bear a second call.
 */
const opened: LiveClient[] = [];

before(async () => {
  // These tests follow deliveries, not the game's pace: any decrease is plausible.
  server = await startTestServer({ adminToken: ADMIN_TOKEN, maxTapsPerSecond: 1e12 });
});
after(async () => {
  for (const live of opened) live.close();
  await server.stop();
});

/**
 * Resolves only once the server has acknowledged the auth message, so the caller can watch
 * straight away. A null token is acknowledged too: the winners list is followed without an
 * account. The client is noted in opened before the assertion, so it gets closed even when auth
 * fails.
 */
async function signedInClient(token: string | null): Promise<LiveClient> {
  const live = await LiveClient.open(server.url);
  opened.push(live);
  assert.deepEqual(await live.auth(token), { type: 'auth', ok: true });
  return live;
}

/**
 * Waits for the HTTP answer alone. The change frame travels on another connection, so callers
 * await it separately with next.
 */
const patch = (token: string, id: string, json: unknown) =>
  call(server.url, 'PATCH', `/api/users-data/${id}`, { token, json }).then((res) => {
    assert.equal(res.status, 200, res.text);
  });

test('an empty list, then the new record appears; a second record of the account is refused and sent nowhere', async () => {
  const token = await signUp(server.url, 'vacia@example.com');
  const live = await signedInClient(token);
  // Watching before anything exists makes the creation below arrive as a change, not as part of
  // the snapshot.
  assert.deepEqual(await live.watch(1, 'email', 'vacia@example.com'), { type: 'snapshot', sub: 1, docs: [] });

  const first = await createRecord(server.url, token, 'vacia@example.com', 'uno');
  const change = await live.next();
  assert.deepEqual(change.remove, []);
  // The document id that createRecord returns is separate from the id field inside the data, which
  // is 'uno' here.
  assert.deepEqual(change.upsert.map((d: any) => d.id), [first]);
  assert.deepEqual(values(live.lists.get(1)!), [{ email: 'vacia@example.com', marcador: 10_000_000, winner: false, id: 'uno' }]);

  // The id field differs from the first record's, so the refusal rests on the account and its
  // address, not on a repeated id.
  const second = await call(server.url, 'POST', '/api/users-data', {
    token,
    json: { email: 'vacia@example.com', marcador: 10_000_000, winner: false, id: 'dos' },
  });
  assert.deepEqual([second.status, second.body.code], [409, 'already-exists']);

  // A fresh watch and the one-shot query hold the first record alone; no change came for the second.
  const snap = await live.watch(2, 'email', 'vacia@example.com');
  assert.deepEqual(snap.docs.map((d: any) => d.id), [first]);
  assert.deepEqual(live.pending(), []);
  assert.deepEqual((await readByEmail(server.url, token, 'vacia@example.com')).map((d) => d.id), [first]);
});

test('partial updates keep the other fields, in the store and in deliveries', async () => {
  const token = await signUp(server.url, 'parcial@example.com');
  const id = await createRecord(server.url, token, 'parcial@example.com', 'pyr-9');
  const live = await signedInClient(token);
  await live.watch(1, 'email', 'parcial@example.com');

  await patch(token, id, { marcador: 42 });
  assert.deepEqual((await live.next()).upsert[0].data, { email: 'parcial@example.com', marcador: 42, winner: false, id: 'pyr-9' });
  // The marcador goes down to 0 before the flag is set: a player's winner: true is refused as too
  // early while it is still high.
  await patch(token, id, { marcador: 0 });
  await live.next();
  await patch(token, id, { winner: true });
  assert.deepEqual((await live.next()).upsert[0].data, { email: 'parcial@example.com', marcador: 0, winner: true, id: 'pyr-9' });
  // Going from 0 up to 3 is open to the admin path only; a player's increase is refused.
  await adminSet(server.url, id, { marcador: 3 });
  assert.deepEqual(values(await readByEmail(server.url, token, 'parcial@example.com')), [
    { email: 'parcial@example.com', marcador: 3, winner: true, id: 'pyr-9' },
  ]);
  await live.next();

  // Concurrent partial writes of one record, likely committed together: neither undoes the other.
  await adminSet(server.url, id, { marcador: 9, winner: false });
  await live.next();
  // The record stands at 9 and false, and each request names one field. If either wrote back a
  // whole record it had read earlier, the end would be 9 and true, or 8 and false, instead of 8
  // and true.
  await Promise.all([adminSet(server.url, id, { marcador: 8 }), adminSet(server.url, id, { winner: true })]);
  const expected = { email: 'parcial@example.com', marcador: 8, winner: true, id: 'pyr-9' };
  // Both writes are answered by now, so the store can be compared at once, while their frames may
  // still be on the way.
  assert.deepEqual(values(await readByEmail(server.url, token, 'parcial@example.com')), [expected]);
  // One or two change frames, depending on how the writes were grouped; the list ends the same.
  while (JSON.stringify(values(live.lists.get(1)!)) !== JSON.stringify([expected])) await live.next();
});

test('the winners watch follows the winner flag and the marcador of winners only', async () => {
  const ganador = await signUp(server.url, 'ganador@example.com');
  const otro = await signUp(server.url, 'jugador@example.com');
  const gId = await createRecord(server.url, ganador, 'ganador@example.com');
  const oId = await createRecord(server.url, otro, 'jugador@example.com');
  const live = await signedInClient(null);
  const start = await live.watch(5, 'winner', true);
  assert.equal(start.type, 'snapshot');
  // Earlier tests may leave winners on the shared server, so the snapshot is checked for these two
  // ids and not for being empty.
  const startIds = start.docs.map((d: any) => d.id);
  assert.ok(!startIds.includes(gId) && !startIds.includes(oId), 'a new record is no winner');

  // A non-winner's marcador is no change of the winners list: the next frame is the flag change.
  await patch(otro, oId, { marcador: 5 });
  await patch(ganador, gId, { marcador: 0 });
  await patch(ganador, gId, { winner: true });
  const added = await live.next();
  assert.deepEqual([added.type, added.sub, added.upsert.map((d: any) => d.id), added.remove], ['change', 5, [gId], []]);
  assert.ok(live.lists.get(5)!.some((d) => d.id === gId && d.data.winner === true));

  await adminSet(server.url, gId, { marcador: 7 });
  // For a record already in the list, a new marcador alone counts as a change and comes as an
  // upsert of the same id.
  const moved = await live.next();
  assert.deepEqual([moved.upsert[0].id, moved.upsert[0].data.marcador], [gId, 7]);

  // Players cannot give the prize back; the admin path can, and the list drops the record.
  await adminSet(server.url, gId, { winner: false });
  const removed = await live.next();
  assert.deepEqual([removed.upsert, removed.remove], [[], [gId]]);
  assert.ok(!live.lists.get(5)!.some((d) => d.id === gId));

  // unwatch: nothing more arrives on that sub.
  live.send({ type: 'unwatch', sub: 5 });
  await adminSet(server.url, gId, { winner: true });
  // The write above puts the record back among the winners. Were sub 5 still followed, its change
  // would arrive ahead of this snapshot and be taken for the answer.
  const probe = await live.watch(6, 'winner', true);
  assert.equal(probe.type, 'snapshot', 'no change for the ended watch came before');
  assert.ok(probe.docs.some((d: any) => d.id === gId));
});

test('addresses differing in case or by a trailing space are different addresses', async () => {
  // The account is ana@x.com; its one record keeps the address as typed, with a capital.
  const token = await signUp(server.url, 'ana@x.com');
  const capital = await createRecord(server.url, token, 'Ana@x.com', 'b');
  // The query is allowed, since this is the account's own address, but it compares the spelling
  // exactly and finds nothing.
  assert.deepEqual(await readByEmail(server.url, token, 'ana@x.com'), []);
  assert.deepEqual((await readByEmail(server.url, token, 'Ana@x.com')).map((d) => d.id), [capital]);
  // With a trailing space it is not this account's address at all.
  const spaced = await call(server.url, 'GET', `/api/users-data?field=email&value=${encodeURIComponent('ana@x.com ')}`, { token });
  assert.equal(spaced.status, 403);
  const refused = await call(server.url, 'POST', '/api/users-data', {
    token,
    json: { email: 'ana@x.com ', marcador: 10_000_000, winner: false, id: 'c' },
  });
  assert.equal(refused.status, 403);

  const live = await signedInClient(token);
  assert.deepEqual((await live.watch(1, 'email', 'ana@x.com')).docs, []);
  await live.watch(2, 'email', 'Ana@x.com');
  assert.equal((await live.watch(3, 'email', 'ana@x.com ')).code, 'permission-denied');
  await patch(token, capital, { marcador: 1 });
  const first = await live.next();
  // Subs 1 and 2 differ only in the capital letter and are both open, so a match that ignored case
  // would send a frame on sub 1 as well.
  assert.deepEqual([first.sub, first.upsert[0].id], [2, capital]);
  await patch(token, capital, { marcador: 0 });
  assert.equal((await live.next()).sub, 2);
  assert.deepEqual(live.pending(), []);
});

test('after a reconnect, auth and the re-sent watch answer with a fresh snapshot', async () => {
  const token = await signUp(server.url, 'vuelve@example.com');
  const id = await createRecord(server.url, token, 'vuelve@example.com');
  const first = await signedInClient(token);
  await first.watch(1, 'email', 'vuelve@example.com');
  // Closed before the write, so 99 can reach the second client only through its own snapshot.
  first.close();
  await patch(token, id, { marcador: 99 });
  const again = await signedInClient(token);
  // Sub 1 is free to use again because sub numbers belong to their connection.
  const snap = await again.watch(1, 'email', 'vuelve@example.com');
  assert.deepEqual([snap.type, snap.docs[0].data.marcador], ['snapshot', 99]);
});
