/*
 * Checks who may read, write and watch stored records, over HTTP and over the live socket, against
 * one server shared by the tests here. Setup signs up two accounts, gives each a record and makes
 * the second one a winner; tables then pair a request with the result expected for three actors.
 * The tests run in order on the same store, so the owner's marcador is already lowered when the
 * later ones start. The game cases keep clear of that by creating an account and a record of their
 * own.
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
  sleep,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * Keys both the tokens and the expectations, so adding an actor makes the compiler ask for its
 * result in the tables typed with it.
 */
type Actor = 'anonymous' | 'owner' | 'other';
const ACTORS: Actor[] = ['anonymous', 'owner', 'other'];

// The owner typed capitals at registration; the record keeps the address as typed.
const OWNER_ACCOUNT = 'Ana@Example.com';
/**
 * The session reports this account in lower case, so the owner's accepted reads and watches with
 * this spelling also show that capitals do not stop an address from matching its account.
 */
const OWNER_RECORD_EMAIL = 'Ana@Example.com';
const OTHER_ACCOUNT = 'otro@example.com';

let server: TestServer;
let tokens: Record<Actor, string | null>;
let ownerDoc: string;
let otherDoc: string;

// Fast enough that the rows' small decreases are plausible, slow enough that a big one is not.
const TAPS_PER_SECOND = 1000;

// Fills the variables above before a test runs. The tables are built earlier, when the module
// loads, so they may read the IDs only inside their request functions.
before(async () => {
  server = await startTestServer({ adminToken: ADMIN_TOKEN, maxTapsPerSecond: TAPS_PER_SECOND });
  const [owner, other] = await Promise.all([signUp(server.url, OWNER_ACCOUNT), signUp(server.url, OTHER_ACCOUNT)]);
  // A null token is how the anonymous actor is passed to the HTTP and socket helpers.
  tokens = { anonymous: null, owner, other };
  ownerDoc = await createRecord(server.url, owner, OWNER_RECORD_EMAIL, 'ana-pyrelix');
  otherDoc = await createRecord(server.url, other, OTHER_ACCOUNT, 'otro-pyrelix');
  // One winner so that the winners query has something to show: a finished game, then the claim.
  await adminSet(server.url, otherDoc, { marcador: 0 });
  // Asserted here because the winners watch expects at least one document; a refused claim would
  // otherwise show up only there, far from its cause.
  assert.equal((await call(server.url, 'PATCH', `/api/users-data/${otherDoc}`, { token: other, json: { winner: true } })).status, 200);
});
after(() => server.stop());

/**
 * Reads the table directly, so no access rule filters the result. The fixed order by seq matters:
 * two reads are compared with deepEqual, which would report a mere reordering as a change.
 */
async function storedRecords(): Promise<unknown[]> {
  return server.inspect('SELECT doc_id, email, marcador, winner, id_pyrelix FROM records ORDER BY seq');
}

/**
 * One request tried by each actor in turn, with the HTTP status each should get.
 */
interface Row {
  name: string;
  /**
   * A function, called once per actor, because record IDs exist only after setup and some rows
   * choose the address or the record by actor.
   */
  request: (actor: Actor) => { method: string; path: string; json?: unknown };
  expect: Record<Actor, number>;
  /** Whether an accepted request changes stored records. */
  writes?: boolean;
}

// Counts down by one a request: a tap per row, plausible at any rate the rows run at.
let nextMarcador = 9_999_999;
/**
 * Rows run from top to bottom on the same two records, so a row may rely on what an accepted one
 * before it stored.
 */
const ROWS: Row[] = [
  {
    name: 'create a second record of the own account',
    // Each signed-in actor names their own address, so the 409 comes from the record they already
    // have and not from ownership.
    request: (actor) => ({
      method: 'POST',
      path: '/api/users-data',
      json: { email: actor === 'other' ? OTHER_ACCOUNT : OWNER_RECORD_EMAIL, marcador: 10_000_000, winner: false, id: 'x' },
    }),
    expect: { anonymous: 401, owner: 409, other: 409 },
  },
  {
    name: "create a record for someone else's address",
    // The addresses are swapped compared with the row above. Both already have a record, yet the
    // answer is 403 and not 409: ownership is decided before duplicates.
    request: (actor) => ({
      method: 'POST',
      path: '/api/users-data',
      json: { email: actor === 'other' ? OWNER_RECORD_EMAIL : OTHER_ACCOUNT, marcador: 10_000_000, winner: false, id: 'x' },
    }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: 'create with a marcador other than 10000000',
    // The owner's result is the telling one: the address is their own and already has a record,
    // but the wrong starting value gives 403 before the duplicate could give 409.
    request: () => ({ method: 'POST', path: '/api/users-data', json: { email: OWNER_RECORD_EMAIL, marcador: 0, winner: false, id: 'x' } }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: 'create already a winner',
    request: () => ({ method: 'POST', path: '/api/users-data', json: { email: OWNER_RECORD_EMAIL, marcador: 10_000_000, winner: true, id: 'x' } }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: 'create with another field',
    // Even the anonymous actor gets 400 here, not 401, because the shape of the body is judged
    // before the token.
    request: () => ({
      method: 'POST',
      path: '/api/users-data',
      json: { email: OWNER_RECORD_EMAIL, marcador: 10_000_000, winner: false, id: 'x', admin: true },
    }),
    expect: { anonymous: 400, owner: 400, other: 400 },
  },
  {
    name: "read the owner's address",
    request: () => ({ method: 'GET', path: `/api/users-data?field=email&value=${encodeURIComponent(OWNER_RECORD_EMAIL)}` }),
    expect: { anonymous: 401, owner: 200, other: 403 },
  },
  {
    name: 'read winners',
    // The one read in this table that needs no account.
    request: () => ({ method: 'GET', path: '/api/users-data?field=winner&value=true' }),
    expect: { anonymous: 200, owner: 200, other: 200 },
  },
  {
    name: 'read non-winners',
    // Refused to the owner too, although their own record is among the non-winners: such a query
    // would also return other people's records.
    request: () => ({ method: 'GET', path: '/api/users-data?field=winner&value=false' }),
    expect: { anonymous: 403, owner: 403, other: 403 },
  },
  {
    name: "update the owner's marcador",
    // Runs once per actor, so anonymous sends 9999999, the owner 9999998 and the other user
    // 9999997. Only the owner's is stored, two taps below the 10000000 a record is created with.
    request: () => ({ method: 'PATCH', path: `/api/users-data/${ownerDoc}`, json: { marcador: nextMarcador-- } }),
    expect: { anonymous: 401, owner: 200, other: 403 },
    writes: true,
  },
  {
    name: "raise the owner's marcador",
    // Counts as a raise only because the row above has already stored 9999998; on an untouched
    // record this would be the value it holds.
    request: () => ({ method: 'PATCH', path: `/api/users-data/${ownerDoc}`, json: { marcador: 10_000_000 } }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: "count the owner's marcador down faster than anyone taps",
    // From 9999998 down to 1 is 9999997 taps, which at 1000 a second would take close to 10000
    // seconds, far longer than this test runs.
    request: () => ({ method: 'PATCH', path: `/api/users-data/${ownerDoc}`, json: { marcador: 1 } }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: 'make the owner a winner above 0',
    // The owner's marcador is still close to ten million, so the claim fails on the stored value
    // even though the record is theirs.
    request: () => ({ method: 'PATCH', path: `/api/users-data/${ownerDoc}`, json: { winner: true } }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: 'take the prize back from a winner',
    // Two reasons for one status: the owner is refused because the record is not theirs, the other
    // user because a winner cannot undo the claim.
    request: () => ({ method: 'PATCH', path: `/api/users-data/${otherDoc}`, json: { winner: false } }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: "update the owner's email",
    // An update has no email field, so this is a malformed body for everyone, like the extra field
    // at creation.
    request: () => ({ method: 'PATCH', path: `/api/users-data/${ownerDoc}`, json: { email: 'otra@example.com' } }),
    expect: { anonymous: 400, owner: 400, other: 400 },
  },
  {
    // The ID changes only in the claim.
    name: "update the owner's id outside the claim",
    // Unlike email, id is a known field: anonymous gets 401 and not 400, and the refusal for the
    // owner is about permission.
    request: () => ({ method: 'PATCH', path: `/api/users-data/${ownerDoc}`, json: { id: 'nuevo' } }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: "update another account's record",
    // Crosses the records, so that each signed-in actor aims at the one they do not own.
    request: (actor) => ({
      method: 'PATCH',
      path: `/api/users-data/${actor === 'other' ? ownerDoc : otherDoc}`,
      json: { marcador: 5 },
    }),
    expect: { anonymous: 401, owner: 403, other: 403 },
  },
  {
    name: 'update a record that does not exist',
    // A signed-in user learns that the record is missing; without a token the answer is 401, as
    // for a record that exists.
    request: () => ({ method: 'PATCH', path: '/api/users-data/AAAAAAAAAAAAAAAAAAAA', json: { marcador: 5 } }),
    expect: { anonymous: 401, owner: 404, other: 404 },
  },
];

test('HTTP access rules: anonymous, owner, another signed-in user', async (t) => {
  for (const row of ROWS) {
    for (const actor of ACTORS) {
      // Awaited one at a time, so no other subtest writes between the two reads of the stored
      // rows.
      await t.test(`${row.name} by ${actor} → ${row.expect[actor]}`, async () => {
        const beforeRows = await storedRecords();
        const req = row.request(actor);
        const res = await call(server.url, req.method, req.path, { token: tokens[actor], json: req.json });
        assert.equal(res.status, row.expect[actor], res.text);
        if (res.status >= 400) {
          assert.equal(typeof res.body.code, 'string');
          assert.equal(typeof res.body.message, 'string');
          // The status alone would not prove this: a handler could write first and refuse
          // afterwards.
          assert.deepEqual(await storedRecords(), beforeRows, 'a refused request changed nothing');
        } else if (row.writes) {
          // Also shows that storedRecords notices a real change, without which the unchanged
          // checks above would prove little.
          assert.notDeepEqual(await storedRecords(), beforeRows);
        }
      });
    }
  }
});

test("the owner who typed capitals reads and updates their record; its e-mail stays as typed", async () => {
  const docs = await readByEmail(server.url, tokens.owner!, OWNER_RECORD_EMAIL);
  assert.ok(docs.length >= 1);
  assert.equal(docs[0].id, ownerDoc);
  assert.equal(docs[0].data.email, OWNER_RECORD_EMAIL);
  // Starts from the value just read, whatever the table left there, and takes off a single tap so
  // that the rate limit has no reason to refuse it.
  const marcador = docs[0].data.marcador - 1;
  const res = await call(server.url, 'PATCH', `/api/users-data/${ownerDoc}`, { token: tokens.owner, json: { marcador } });
  assert.equal(res.status, 200);
  assert.equal((await readByEmail(server.url, tokens.owner!, OWNER_RECORD_EMAIL))[0].data.marcador, marcador);
  const session = await call(server.url, 'GET', '/api/auth/session', { token: tokens.owner });
  // The account's address is lower-cased while the record's copy, checked above, keeps its
  // capitals.
  assert.equal(session.body.user.email, 'ana@example.com');
});

/**
 * A stored state, a pause and a write, with the status the write should get. Fields absent from
 * `write` are expected to keep their starting value.
 */
interface GameCase {
  name: string;
  /** Stored before the write, through the admin path (which leaves the tapping clock alone). */
  start: { marcador: number; winner: boolean };
  /** Time since the record's last write by its player (its creation here). */
  waitMs: number;
  write: { marcador?: number; winner?: boolean };
  status: number;
}

// What the game can produce from a stored state, at TAPS_PER_SECOND.
const GAME_CASES: GameCase[] = [
  { name: 'a decrease within the tapping rate', start: { marcador: 5000, winner: false }, waitMs: 30, write: { marcador: 4980 }, status: 200 },
  { name: 'a decrease beyond the tapping rate', start: { marcador: 5000, winner: false }, waitMs: 30, write: { marcador: 1000 }, status: 403 },
  { name: 'an increase by one', start: { marcador: 5000, winner: false }, waitMs: 0, write: { marcador: 5001 }, status: 403 },
  { name: 'the claim on a finished game', start: { marcador: 0, winner: false }, waitMs: 0, write: { winner: true }, status: 200 },
  { name: 'the claim one tap before the end', start: { marcador: 1, winner: false }, waitMs: 30, write: { winner: true }, status: 403 },
  { name: 'the last tap and the claim in one write', start: { marcador: 1, winner: false }, waitMs: 30, write: { marcador: 0, winner: true }, status: 403 },
  { name: 'the claim again by a winner', start: { marcador: 0, winner: true }, waitMs: 0, write: { winner: true }, status: 200 },
  { name: 'a winner giving the prize back', start: { marcador: 0, winner: true }, waitMs: 0, write: { winner: false }, status: 403 },
];

test('updates the game cannot produce are refused with permission-denied, from the stored state', async (t) => {
  let n = 0;
  for (const c of GAME_CASES) {
    await t.test(`${c.name} → ${c.status}`, async () => {
      // A new address for each case gives it a new account and record, so neither the state nor
      // the tapping clock carries over.
      const email = `partida${n++}@example.com`;
      const token = await signUp(server.url, email);
      const doc = await createRecord(server.url, token, email);
      await adminSet(server.url, doc, c.start);
      // At 1000 taps a second, 30 ms make room for about 30 taps. Going from 5000 to 4980 needs 20
      // and fits; going to 1000 needs 4000, or four seconds, and does not.
      await sleep(c.waitMs);
      const res = await call(server.url, 'PATCH', `/api/users-data/${doc}`, { token, json: c.write });
      assert.equal(res.status, c.status, res.text);
      const [stored] = await readByEmail(server.url, token, email);
      if (c.status === 200) {
        // The write is spread last and overrides the start: marcador 0 and winner false, followed
        // by a claim, must read back as 0 and true.
        assert.deepEqual({ marcador: stored.data.marcador, winner: stored.data.winner }, { ...c.start, ...c.write });
      } else {
        assert.equal(res.body.code, 'permission-denied');
        // A refused write must not be applied in part. For the last tap and the claim sent
        // together, marcador has to stay at 1.
        assert.deepEqual({ marcador: stored.data.marcador, winner: stored.data.winner }, c.start);
      }
    });
  }
});

/**
 * Mirrors the HTTP reads of the same queries: 401 becomes 'unauthenticated', 403
 * 'permission-denied' and 200 a first snapshot.
 */
const WATCH_ROWS: { name: string; field: 'email' | 'winner'; value: unknown; expect: Record<Actor, string> }[] = [
  {
    name: "watch the owner's address",
    field: 'email',
    value: OWNER_RECORD_EMAIL,
    expect: { anonymous: 'unauthenticated', owner: 'snapshot', other: 'permission-denied' },
  },
  { name: 'watch winners', field: 'winner', value: true, expect: { anonymous: 'snapshot', owner: 'snapshot', other: 'snapshot' } },
  {
    name: 'watch non-winners',
    field: 'winner',
    value: false,
    expect: { anonymous: 'permission-denied', owner: 'permission-denied', other: 'permission-denied' },
  },
];

test('WebSocket access rules for watches', async (t) => {
  for (const row of WATCH_ROWS) {
    for (const actor of ACTORS) {
      await t.test(`${row.name} by ${actor} → ${row.expect[actor]}`, async () => {
        // A new connection for each actor, so no identity or watch is left over from the one
        // before.
        const live = await LiveClient.open(server.url);
        try {
          // Authenticating with null succeeds as well; it leaves the connection anonymous, and the
          // refusal comes only with the watch.
          assert.deepEqual(await live.auth(tokens[actor]), { type: 'auth', ok: true });
          const frame = await live.watch(7, row.field, row.value);
          // The number is chosen by the client and comes back on snapshots and errors alike, which
          // is how a client tells its watches apart.
          assert.equal(frame.sub, 7);
          if (row.expect[actor] === 'snapshot') {
            assert.equal(frame.type, 'snapshot');
            assert.ok(frame.docs.length >= 1);
          } else {
            assert.equal(frame.type, 'error');
            assert.equal(frame.code, row.expect[actor]);
          }
        } finally {
          // Runs after a failed assertion too, so the socket does not stay open on the shared
          // server.
          live.close();
        }
      });
    }
  }
});

test("the owner's watch ends when the connection re-authenticates as another user or signs out", async () => {
  const live = await LiveClient.open(server.url);
  try {
    await live.auth(tokens.owner);
    assert.equal((await live.watch(1, 'email', OWNER_RECORD_EMAIL)).type, 'snapshot');
    assert.equal((await live.watch(2, 'winner', true)).type, 'snapshot');
    // Sent without waiting for the reply, because the end of watch 1 arrives before the answer to
    // the authentication. The two reads below depend on that order.
    live.send({ type: 'auth', token: tokens.other });
    const ended = await live.next();
    assert.deepEqual([ended.type, ended.sub, ended.code], ['error', 1, 'permission-denied']);
    assert.deepEqual(await live.next(), { type: 'auth', ok: true });
    // The winners watch stays: a change of a winner still arrives on sub 2.
    await adminSet(server.url, otherDoc, { marcador: 77 });
    const change = await live.next();
    assert.deepEqual([change.type, change.sub, change.upsert[0].data.marcador], ['change', 2, 77]);
    // A signed-out token stops counting on open connections too.
    const fresh = await signUp(server.url, 'tercero@example.com');
    await createRecord(server.url, fresh, 'tercero@example.com');
    await live.auth(fresh);
    assert.equal((await live.watch(3, 'email', 'tercero@example.com')).type, 'snapshot');
    // The sign-out goes over HTTP, yet the open socket hears of it. The code is 'unauthenticated'
    // here, whereas switching to another valid user gave 'permission-denied'.
    assert.equal((await call(server.url, 'POST', '/api/auth/signout', { token: fresh })).status, 200);
    const revoked = await live.next();
    assert.deepEqual([revoked.type, revoked.sub, revoked.code], ['error', 3, 'unauthenticated']);
  } finally {
    live.close();
  }
});
