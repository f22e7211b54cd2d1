/*
 * Holds two suites of tests, one for accounts and one for stored records, which a backend's own
 * test file runs by handing in a harness. A test asks the harness for devices, usually signs up an
 * account under a fresh address, and acts through the auth and records adapters. It then checks
 * what a call returned, how it was refused, or what a live query delivered. States the access
 * rules would refuse are set up through the harness's setRecord. Data piles up over a run, so
 * checks on the shared winners list look for the test's own address.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BackendError, type Credential, type StoredUserRecord } from '../src/app/backend/backend';
import { Deliveries, fieldsOf, type Device, type Harness, PASSWORD, address, rejection } from './harness';

/**
 * Both harnesses spell this collection out in the URL of their setRecord, so a change here has to
 * be made there as well.
 */
const USERS = 'users-data';

/**
 * Builds the starting shape an owner may create: the suite expects another marcador, or winner
 * already true, to be refused. The id here is a field of the data, not the document ID that add
 * returns.
 */
function record(email: string, id = 'pyrelix-1'): StoredUserRecord {
  return { email, marcador: 10000000, winner: false, id };
}

/** Records every report of authState, to see what had been reported when a call resolved. */
function reports(device: Device): (Credential | null)[] {
  // The caller gets the same array the subscription goes on filling, so seen.at(-1) read straight
  // after an await shows the latest report at that moment.
  const seen: (Credential | null)[] = [];
  device.auth.authState.subscribe((state) => seen.push(state));
  return seen;
}

async function signedUp(harness: Harness, email = address('jugador')): Promise<Device & { email: string }> {
  const device = harness.device();
  await device.auth.createAccount(email, PASSWORD);
  return { ...device, email };
}

/**
 * The harness comes as a function and is called inside the tests, so nothing is asked of a backend
 * while the tests are merely being collected.
 */
export function authContract(harness: () => Harness): void {
  describe('AuthBackend', () => {
    it('a fresh device first reports nobody signed in', async () => {
      expect(await firstValueFrom(harness().device().auth.authState)).toBeNull();
    });

    it('createAccount resolves with the account after authState has reported it', async () => {
      const device = harness().device();
      const seen = reports(device);
      const email = address('nueva');
      const credential = await device.auth.createAccount(email, PASSWORD);
      expect(credential).toEqual({ uid: expect.any(String), email });
      // Nothing is awaited between createAccount and this check: a report arriving late would
      // leave an older entry at the end and fail the test.
      expect(seen.at(-1)).toEqual(credential);
    });

    // Only this suite guards the order: the unit tests' fake backends report the state before they
    // answer by construction, so an adapter that resolves first is caught here and nowhere else.
    it('signIn resolves only after authState has reported the account, sign-in after sign-in', async () => {
      // The account is made on a different device, so the one under test starts signed out and its
      // first round is a real sign-in.
      const { email } = await signedUp(harness());
      const device = harness().device();
      const seen = reports(device);
      // Round 0 signs in from a fresh start, rounds 1 and 2 after a sign-out, so a stale report
      // from an earlier round cannot pass for the new one. signOut is held to the same order: null
      // has to be reported before it resolves.
      for (let round = 0; round < 3; round++) {
        const credential = await device.auth.signIn(email, PASSWORD);
        expect(seen.at(-1), `round ${round}`).toEqual(credential);
        await device.auth.signOut();
        expect(seen.at(-1), `round ${round}`).toBeNull();
      }
    });

    it('an account e-mail typed with capitals signs in in any case and comes back lower-cased', async () => {
      const typed = address('Ana', 'Example.com');
      const created = await harness().device().auth.createAccount(typed, PASSWORD);
      expect(created.email).toBe(typed.toLowerCase());
      const other = harness().device();
      expect((await other.auth.signIn(typed.toUpperCase(), PASSWORD)).uid).toBe(created.uid);
    });

    // The rows hold functions because the address of the existing account is known only once the
    // test has signed it up; the second row ignores it and makes up an address of its own.
    it.each([
      ['a wrong password', (email: string) => [email, 'otra-clave']],
      ['an unknown address', () => [address('nadie'), PASSWORD]],
    ])('a refused sign-in (%s) fails with a code and a message and reports nothing new', async (_case, args) => {
      const { email } = await signedUp(harness());
      const device = harness().device();
      const seen = reports(device);
      // Waits for the initial null, so the closing comparison with [null] means one report in
      // total: the refused sign-in added neither an account nor a second null.
      await firstValueFrom(device.auth.authState);
      const [who, password] = args(email);
      const error = await rejection(device.auth.signIn(who, password));
      expect(error).toBeInstanceOf(BackendError);
      expect(error.code).not.toBe('');
      expect(error.message).not.toBe('');
      expect(seen).toEqual([null]);
    });

    it('an address already in use is refused with email-already-in-use', async () => {
      const { email } = await signedUp(harness());
      const error = await rejection(harness().device().auth.createAccount(email, PASSWORD));
      expect(error).toBeInstanceOf(BackendError);
      // The pattern is tied to the end alone, so a code with a prefix, such as
      // auth/email-already-in-use, passes as well as the bare one.
      expect(error.code).toMatch(/email-already-in-use$/);
      expect(error.message).not.toBe('');
    });

    it('sendPasswordReset records a mail for an existing account', async () => {
      const { email } = await signedUp(harness());
      // The count is compared with the one before the request, so mails already recorded for the
      // address would not disturb the result.
      const before = await harness().resetMails(email);
      await harness().device().auth.sendPasswordReset(email);
      expect(await harness().resetMails(email)).toBe(before + 1);
    });
  });
}

/**
 * The rules the suite expects of a backend: a record starts at 10000000 without the prize, is read
 * and written by its owner except through the open winners list, counts down but not below 0, and
 * takes the prize once the stored marcador is 0.
 */
export function recordsContract(harness: () => Harness): void {
  describe('RecordsBackend', () => {
    it('watch delivers an empty list, then the whole list with the new record and its document ID', async () => {
      const owner = await signedUp(harness());
      const live = new Deliveries(owner.records.watch<StoredUserRecord>(USERS, 'email', owner.email));
      // Waiting for the empty list proves the query was running before the add. Without it the
      // first delivery might already hold the record, and the change from empty to one entry would
      // go untested.
      await live.next((list) => list.length === 0);
      const { id } = await owner.records.add(USERS, record(owner.email));
      const list = await live.next((l) => l.length === 1);
      expect(list).toEqual([{ id, data: record(owner.email) }]);
      live.stop();
    });

    it('a second record of one account: refused with already-exists, or both kept in one order', async () => {
      const owner = await signedUp(harness());
      const first = await owner.records.add(USERS, record(owner.email, 'uno'));
      // The harness decides which behaviour is right: the local server refuses the second record,
      // while the Firestore harness sets this flag to false and goes on to the part below.
      if (harness().oneRecordPerAccount) {
        const error = await rejection(owner.records.add(USERS, record(owner.email, 'dos')));
        expect(error).toBeInstanceOf(BackendError);
        expect(error.code).toBe('already-exists');
        const docs = await owner.records.query<StoredUserRecord>(USERS, 'email', owner.email);
        // The refused add must not have replaced the first record either: the field id still reads
        // 'uno', not 'dos'.
        expect(docs).toEqual([{ id: first.id, data: record(owner.email, 'uno') }]);
        return;
      }
      // Firestore's rules cannot see other documents of the account: a second record is kept.
      const second = await owner.records.add(USERS, record(owner.email, 'dos'));
      expect(first.id).not.toBe(second.id);
      // The same query is watched twice: this one keeps the document IDs for comparison with
      // query, the other delivers the bare fields for comparison with the data.
      const watched = new Deliveries(owner.records.watch<StoredUserRecord>(USERS, 'email', owner.email));
      const live = new Deliveries<StoredUserRecord>(fieldsOf(owner.records.watch(USERS, 'email', owner.email)));
      const both = await live.next((l) => l.length === 2);
      const docs = await owner.records.query<StoredUserRecord>(USERS, 'email', owner.email);
      // The database's own order, whatever it is, is the same for both kinds of read, and so are the IDs.
      expect(docs.map((d) => d.data)).toEqual(both);
      expect(await watched.next((l) => l.length === 2)).toEqual(docs);
      watched.stop();
      // Compared as sets because the order of creation is not promised here, only that both reads
      // agree on one order.
      expect(new Set(docs.map((d) => d.id))).toEqual(new Set([first.id, second.id]));
      expect(new Set(both.map((r) => r.id))).toEqual(new Set(['uno', 'dos']));

      // docs[0] may be 'uno' or 'dos'. Since docs and both were shown to have the same order,
      // both[0] is the same record, and the update must change it in place and leave both[1] as it
      // was.
      await owner.records.update(USERS, docs[0].id, { marcador: 1234 });
      const after = await live.next((l) => l.some((r) => r.marcador === 1234));
      expect(after).toEqual([{ ...both[0], marcador: 1234 }, both[1]]);
      live.stop();
    });

    // Each row gives the state set up first, the update, and the fields expected afterwards. An
    // empty start keeps the record as created, so the first row goes from 10000000 to 42 with
    // winner still false. The last row is the claim, where the prize and a new id arrive in one
    // write.
    it.each([
      [{}, { marcador: 42 }, { marcador: 42, winner: false }],
      [{ marcador: 0 }, { winner: true }, { marcador: 0, winner: true }],
      [{ marcador: 1 }, { marcador: 0 }, { marcador: 0, winner: false }],
      [{ marcador: 0 }, { winner: true, id: 'P-8' }, { marcador: 0, winner: true, id: 'P-8' }],
    ])('from %o, update %o changes only the named fields', async (start, fields, expected) => {
      const owner = await signedUp(harness());
      const { id } = await owner.records.add(USERS, record(owner.email, 'P-7'));
      if ('marcador' in start) await harness().setRecord(id, start);
      await owner.records.update(USERS, id, fields);
      const [doc] = await owner.records.query<StoredUserRecord>(USERS, 'email', owner.email);
      // expected is spread last and so overrides the id: the fourth row ends with 'P-8', the
      // others keep 'P-7', which shows that a field left out of the update is not lost.
      expect(doc).toEqual({ id, data: { email: owner.email, id: 'P-7', ...expected } });
    });

    it('an account made as Ana@Example.com creates, reads and updates the record with the address as typed', async () => {
      const typed = address('Ana', 'Example.com');
      const owner = await signedUp(harness(), typed);
      // The record keeps the capitals although the account's own address is lower-cased, so a
      // backend has to recognise the owner regardless of case while leaving the stored field
      // alone.
      const { id } = await owner.records.add(USERS, record(typed));
      const live = new Deliveries<StoredUserRecord>(fieldsOf(owner.records.watch(USERS, 'email', typed)));
      await live.next((l) => l.length === 1 && l[0].email === typed);
      await owner.records.update(USERS, id, { marcador: 9999999 });
      await live.next((l) => l[0]?.marcador === 9999999);
      // Records compare addresses exactly: the lower-cased address holds no record.
      expect(await owner.records.query(USERS, 'email', typed.toLowerCase())).toEqual([]);
      live.stop();
    });

    it('the winners watch follows the flag, and the marcador of winners', async () => {
      const owner = await signedUp(harness());
      const { id } = await owner.records.add(USERS, record(owner.email));
      // This device does not sign in: the winners query has to work without an account.
      const anyone = harness().device();
      const live = new Deliveries<StoredUserRecord>(fieldsOf(anyone.records.watch(USERS, 'winner', true)));
      // Winners left by other tests share this list, so the record is picked out by its address
      // rather than by position or length.
      const mine = (list: StoredUserRecord[]) => list.find((r) => r.email === owner.email);
      await live.next(() => true);

      // The prize is refused while the stored marcador is above 0, so the count is brought to 0
      // before the owner sets the flag.
      await harness().setRecord(id, { marcador: 0 });
      await owner.records.update(USERS, id, { winner: true });
      await live.next((l) => mine(l)?.winner === true, 0, 'the new winner');
      // Before the flag was set the record was in no delivery.
      const firstWith = live.lists.findIndex((l) => mine(l) !== undefined);
      expect(live.lists.slice(0, firstWith).some((l) => mine(l))).toBe(false);

      // Passing the number of lists received so far makes next skip them: with 3 lists seen, the
      // search starts at index 3.
      let seen = live.lists.length;
      await harness().setRecord(id, { marcador: 5 });
      await live.next((l) => mine(l)?.marcador === 5, seen, 'the winner with its new marcador');

      // No player takes the prize back; a change past the rules still reaches the list.
      seen = live.lists.length;
      await harness().setRecord(id, { winner: false });
      await live.next((l) => mine(l) === undefined, seen, 'the list without the record');
      live.stop();
    });

    it('a record created with winner false is in no delivery of the winners watch', async () => {
      const anyone = harness().device();
      const live = new Deliveries<StoredUserRecord>(fieldsOf(anyone.records.watch(USERS, 'winner', true)));
      await live.next(() => true);
      const owner = await signedUp(harness());
      await owner.records.add(USERS, record(owner.email));
      // A later winner's delivery proves the earlier add had its chance to show up.
      const marker = await signedUp(harness());
      const { id } = await marker.records.add(USERS, record(marker.email));
      await harness().setRecord(id, { marcador: 0 });
      await marker.records.update(USERS, id, { winner: true });
      await live.next((l) => l.some((r) => r.email === marker.email));
      // Looks through the whole history of deliveries, so a record that showed up briefly and
      // vanished again would be caught too.
      expect(live.lists.some((l) => l.some((r) => r.email === owner.email))).toBe(false);
      live.stop();
    });

    it('signing in and out while a live query is open: each watch speaks for the account of the moment', async () => {
      const device = await signedUp(harness());
      await device.records.add(USERS, record(device.email));
      await device.auth.signOut();
      // The winners list, open for anyone, keeps the device's live link open across the changes.
      const winners = new Deliveries<StoredUserRecord>(fieldsOf(device.records.watch(USERS, 'winner', true)));
      await winners.next(() => true);

      await device.auth.signIn(device.email, PASSWORD);
      // Opened after the sign-in, so this watch belongs to the signed-in account, although the
      // winners watch was opened while nobody was.
      const mine = new Deliveries<StoredUserRecord>(fieldsOf(device.records.watch(USERS, 'email', device.email)));
      expect(await mine.next((l) => l.length === 1, 0, 'the own record after signing in')).toEqual([record(device.email)]);

      await device.auth.signOut();
      // Signing out must end the open query with an error, not leave it silent; the next line
      // opens the same query while signed out and expects a refusal as well.
      const ended = (await mine.failure()) as BackendError;
      const refused = (await new Deliveries(device.records.watch(USERS, 'email', device.email)).failure()) as BackendError;
      for (const error of [ended, refused]) {
        expect(error).toBeInstanceOf(BackendError);
        // Which of the two codes arrives is left to the backend.
        expect(['permission-denied', 'unauthenticated']).toContain(error.code);
      }
      // The query open to anyone has to outlive both account changes, even though the owner's
      // query beside it failed.
      expect(winners.error).toBeUndefined();
      winners.stop();
    });

    it('another account may not create, read or update the owner\'s record', async () => {
      const owner = await signedUp(harness());
      const { id } = await owner.records.add(USERS, record(owner.email));
      const other = await signedUp(harness());
      // The refusals cover adding under a foreign address, querying, updating and watching. The
      // first three reject their promise, while the watch reports its refusal through the stream,
      // hence failure().
      const refusals = [
        await rejection(other.records.add(USERS, record(owner.email))),
        await rejection(other.records.query(USERS, 'email', owner.email)),
        await rejection(other.records.update(USERS, id, { marcador: 1 })),
        (await new Deliveries(other.records.watch(USERS, 'email', owner.email)).failure()) as BackendError,
      ];
      for (const error of refusals) {
        expect(error).toBeInstanceOf(BackendError);
        expect(error.code).toBe('permission-denied');
      }
      const [doc] = await owner.records.query<StoredUserRecord>(USERS, 'email', owner.email);
      expect(doc.data.marcador).toBe(10000000);
    });

    // Each row gives a state set past the rules and a change the owner then tries. What counts is
    // the stored state: going from 1 to 0 together with the prize is refused because the stored
    // marcador is still 1. Likewise 5000 to 4999 is an ordinary tap that fails for the id sent
    // with it.
    it.each([
      ['a higher marcador', { marcador: 5000 }, { marcador: 5001 }],
      ['the prize above 0', { marcador: 1 }, { winner: true }],
      ['the last tap and the prize in one write', { marcador: 1 }, { marcador: 0, winner: true }],
      ['the prize given back', { marcador: 0, winner: true }, { winner: false }],
      ['a count below 0', { marcador: 0 }, { marcador: -1 }],
      ['a winner\'s count below 0', { marcador: 0, winner: true }, { marcador: -1 }],
      // The Pyrelix ID changes only in the claim.
      ['an ID alone', { marcador: 0 }, { id: 'otro' }],
      ['an ID with a tap', { marcador: 5000 }, { marcador: 4999, id: 'otro' }],
      ['a new ID on a winner', { marcador: 0, winner: true }, { winner: true, id: 'otro' }],
    ])('the owner may not write what the game cannot produce: %s', async (_case, start, change) => {
      const owner = await signedUp(harness());
      const { id } = await owner.records.add(USERS, record(owner.email));
      await harness().setRecord(id, start);
      const error = await rejection(owner.records.update(USERS, id, change));
      expect(error).toBeInstanceOf(BackendError);
      expect(error.code).toBe('permission-denied');
      const [doc] = await owner.records.query<StoredUserRecord>(USERS, 'email', owner.email);
      // A refused update must leave nothing behind, not even its permitted part: for the prize
      // above 0 the record still reads marcador 1 and winner false.
      expect(doc.data).toEqual({ ...record(owner.email), ...start });
    });

    // Each row alters one field of the record that is otherwise accepted, so the refusal can be
    // put down to that field.
    it.each([
      ['marcador other than 10000000', { marcador: 9 }],
      ['winner already true', { winner: true }],
    ])('the owner may not create a record with %s', async (_case, change) => {
      const owner = await signedUp(harness());
      const error = await rejection(owner.records.add(USERS, { ...record(owner.email), ...change }));
      expect(error).toBeInstanceOf(BackendError);
      expect(error.code).toBe('permission-denied');
    });
  });
}
