/*
 * Runs the shared suites against a real local server process, then tests what is particular to
 * this adapter: the session kept on the device, the order of lists and the live socket shared by
 * queries. One server is started for the whole file and its data folder is removed at the end. A
 * device is an injector with its own storage, so a new device on a copied storage plays the
 * restarted app, and one with the UNREACHABLE address plays a phone without a network.
 */
import { Injector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthBackend, BackendError, RecordsBackend, type StoredUserRecord } from '../src/app/backend/backend';
import { LocalAuthBackend } from '../src/app/backend/local/local-auth.backend';
import { LOCAL_REQUEST_TIMEOUT_MS, LOCAL_SERVER_URL, LocalHttp, NETWORK_MESSAGE } from '../src/app/backend/local/local-http';
import { LocalLiveSocket } from '../src/app/backend/local/local-live-socket';
import {
  LOCAL_REVOKE_KEY,
  LOCAL_SESSION_KEY,
  LOCAL_SESSION_STORAGE,
  LocalSessionStore,
} from '../src/app/backend/local/local-session-store';
import { LocalRecordsBackend } from '../src/app/backend/local/local-records.backend';
import { ServerReachability } from '../src/app/backend/reachability';
import { authContract, recordsContract } from './backend.contract';
import { Deliveries, fieldsOf, type Harness, PASSWORD, address } from './harness';
import { LOCAL_ADMIN_TOKEN, LocalServer, MemoryStorage } from './local-server';

const server = new LocalServer();
// A port nothing listens on: the server of a device that lost its network.
const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * The defaults are worked out at each call, so server.url is read after beforeAll has started the
 * server; its port is not known when the file loads. Besides the two adapters, the result exposes
 * the storage, session store, HTTP client and socket for the tests below.
 */
function device(storage = new MemoryStorage(), url = server.url) {
  const injector = Injector.create({
    providers: [
      { provide: LOCAL_SERVER_URL, useValue: url },
      { provide: LOCAL_SESSION_STORAGE, useValue: storage },
      // The app's own default: a root-provided token is out of reach of a standalone injector.
      { provide: LOCAL_REQUEST_TIMEOUT_MS, useValue: 15_000 },
      ServerReachability,
      LocalSessionStore,
      LocalHttp,
      LocalLiveSocket,
      LocalAuthBackend,
      LocalRecordsBackend,
      { provide: AuthBackend, useExisting: LocalAuthBackend },
      { provide: RecordsBackend, useExisting: LocalRecordsBackend },
    ],
  });
  return {
    auth: injector.get(AuthBackend),
    records: injector.get(RecordsBackend),
    sessions: injector.get(LocalSessionStore),
    http: injector.get(LocalHttp),
    socket: injector.get(LocalLiveSocket),
    storage,
  };
}

const harness: Harness = {
  device: () => device(),
  // The server's output stands in for a mailbox: lines naming the address are counted. The output
  // spans restarts, so the count does not drop when the server is started again.
  resetMails: async (email) =>
    server.output.filter((line) => line.toLowerCase().includes(`correo para ${email.toLowerCase()}:`)).length,
  setRecord: async (docId, fields) => {
    // The admin route takes a partial record, so { marcador: 0 } can be set without naming the
    // other fields, and it accepts states an owner could not write.
    const answer = await fetch(`${server.url}/api/admin/users-data/${docId}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${LOCAL_ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    });
    if (!answer.ok) throw new Error(`setRecord ${docId}: ${answer.status} ${await answer.text()}`);
  },
  oneRecordPerAccount: true,
};

beforeAll(() => server.start());
afterAll(() => server.dispose());

describe('local server', () => {
  authContract(() => harness);
  recordsContract(() => harness);

  describe('session kept on the device', () => {
    it('survives a restart of the app: the next start reports the account after checking it', async () => {
      const first = device();
      const email = address('vuelve');
      const credential = await first.auth.createAccount(email, PASSWORD);
      // The copy is independent of the first device, so whatever the restarted app does to its
      // storage does not reach the original.
      const restarted = device(first.storage.copy());
      expect(await firstValueFrom(restarted.auth.authState)).toEqual(credential);
    });

    it('a token revoked meanwhile makes the next start report nobody and forget it', async () => {
      const phone = device();
      await phone.auth.createAccount(address('revocada'), PASSWORD);
      // Taken before the sign-out, so this storage still holds the token that the sign-out then
      // revokes on the server.
      const before = phone.storage.copy();
      await phone.auth.signOut();
      const restarted = device(before);
      expect(await firstValueFrom(restarted.auth.authState)).toBeNull();
      // before is the very storage the restarted device works on, so this shows that the refused
      // session was erased and not just left unreported.
      expect(before.getItem(LOCAL_SESSION_KEY)).toBeNull();
    });

    it('without a network the stored account stays signed in; sign-out still signs the device out and revokes the token at the next start', async () => {
      const phone = device();
      const credential = await phone.auth.createAccount(address('sin-red'), PASSWORD);
      // Kept aside while the session exists: it is later compared with the list of pending
      // revocations and used to ask the server directly.
      const token = phone.sessions.session!.token;
      const offline = device(phone.storage.copy(), UNREACHABLE);
      // An unreachable server is not a refusal: the stored session is reported as it stands,
      // unlike the revoked token in the test before.
      expect(await firstValueFrom(offline.auth.authState)).toEqual(credential);
      await offline.auth.signOut();
      expect(await firstValueFrom(offline.auth.authState)).toBeNull();
      expect(offline.storage.getItem(LOCAL_SESSION_KEY)).toBeNull();
      // A second start without a network must neither bring the account back nor lose the pending
      // revocation, which is stored as a JSON array of tokens.
      const stillOffline = device(offline.storage.copy(), UNREACHABLE);
      expect(await firstValueFrom(stillOffline.auth.authState)).toBeNull();
      expect(stillOffline.storage.getItem(LOCAL_REVOKE_KEY)).toBe(JSON.stringify([token]));
      // The server is still taking the token until the device reaches it again.
      const session = () => phone.http.request('GET', '/api/auth/session', undefined, token);
      await expect(session()).resolves.toEqual({ user: credential });
      const back = device(stillOffline.storage.copy());
      expect(await firstValueFrom(back.auth.authState)).toBeNull();
      // The revocation may still be under way when the first state is reported, so the test polls.
      // Once the pending entry is gone, the server has to refuse the token.
      await vi.waitFor(() => expect(back.storage.getItem(LOCAL_REVOKE_KEY)).toBeNull());
      await expect(session()).rejects.toMatchObject({ code: 'unauthenticated' });
    });

    it('a sign-out the server answers with 401 still signs the device out', async () => {
      const phone = device();
      await phone.auth.createAccount(address('doble'), PASSWORD);
      const twin = device(phone.storage.copy());
      // Lets the twin finish checking the shared token while it is still valid. Otherwise the
      // phone's sign-out could come first, and the twin would lose its session at start instead of
      // through its own signOut.
      await firstValueFrom(twin.auth.authState);
      await phone.auth.signOut();
      await twin.auth.signOut();
      expect(await firstValueFrom(twin.auth.authState)).toBeNull();
      expect(twin.storage.getItem(LOCAL_SESSION_KEY)).toBeNull();
    });

    it('failures carry the server\'s message; a lost link the Spanish network message', async () => {
      const email = address('clave');
      await device().auth.createAccount(email, PASSWORD);
      await expect(device().auth.signIn(email, 'otra-clave')).rejects.toEqual(
        new BackendError('invalid-credential', 'El correo electrónico o la contraseña no son correctos.'),
      );
      // No server answers here, so the text has to come from the app itself, whereas the wrong
      // password above shows the server's wording.
      await expect(device(new MemoryStorage(), UNREACHABLE).auth.signIn(email, PASSWORD)).rejects.toEqual(
        new BackendError('network-request-failed', NETWORK_MESSAGE),
      );
    });

    it('a reset request for an unknown address resolves and sends no mail', async () => {
      const nobody = address('nadie');
      // The call resolves as it would for a known address, so the missing mail can be seen in the
      // server's output alone.
      await device().auth.sendPasswordReset(nobody);
      expect(await harness.resetMails(nobody)).toBe(0);
    });
  });

  describe('order of the lists', () => {
    it('lists come in creation order, also for a winner who leaves and rejoins', async () => {
      const phones = [device(), device(), device()];
      const emails: string[] = [];
      const ids: string[] = [];
      // The sign-ups and adds are awaited one after another, which fixes the creation order as a,
      // b, c.
      for (const [i, phone] of phones.entries()) {
        const email = address(`orden${i}`);
        await phone.auth.createAccount(email, PASSWORD);
        emails.push(email);
        ids.push((await phone.records.add<StoredUserRecord>('users-data', { email, marcador: 10000000, winner: false, id: 'abc'[i]! })).id);
      }
      const winners = new Deliveries<StoredUserRecord>(fieldsOf(phones[0]!.records.watch('users-data', 'winner', true)));
      // Drops winners of other tests and joins the remaining ids into a string, so a single
      // comparison covers both membership and order.
      const ours = (l: StoredUserRecord[]) => l.filter((r) => emails.includes(r.email)).map((r) => r.id).join('');
      await winners.next(() => true);
      for (const id of ids) await harness.setRecord(id, { marcador: 0, winner: true });
      await winners.next((l) => ours(l) === 'abc');
      await harness.setRecord(ids[0]!, { winner: false });
      await winners.next((l) => ours(l) === 'bc');
      await harness.setRecord(ids[0]!, { winner: true });
      // The delivery may have arrived before this line, so the search starts one list back. With 5
      // lists it begins at index 4: if that one still reads 'bc' it does not match and the wait
      // goes on.
      const seen = winners.lists.length;
      await winners.next((l) => ours(l).length === 3, seen - 1);
      // The returning winner takes its old place at the front; a list ordered by the time of
      // winning would give 'bca'.
      expect(ours(winners.lists.at(-1)!)).toBe('abc');
      winners.stop();
    });
  });

  describe('the shared live socket', () => {
    // Opens two queries on one device for a record that matches both, and waits until each has
    // delivered. The tests rely on that wait, as they read the last list before the interruption,
    // and on mine being opened before winners.
    async function twoQueries() {
      const phone = device();
      const email = address('vivo');
      await phone.auth.createAccount(email, PASSWORD);
      const { id } = await phone.records.add<StoredUserRecord>('users-data', {
        email,
        marcador: 10000000,
        winner: false,
        id: 'P',
      });
      await harness.setRecord(id, { marcador: 0 });
      await phone.records.update('users-data', id, { winner: true });
      const mine = new Deliveries<StoredUserRecord>(fieldsOf(phone.records.watch('users-data', 'email', email)));
      const winners = new Deliveries<StoredUserRecord>(fieldsOf(phone.records.watch('users-data', 'winner', true)));
      await mine.next((l) => l.length === 1);
      await winners.next((l) => l.some((r) => r.email === email));
      return { phone, email, id, mine, winners };
    }

    it('after the socket drops, every open query delivers its whole list again', async () => {
      const { phone, email, mine, winners } = await twoQueries();
      const [seenMine, seenWinners] = [mine.lists.length, winners.lists.length];
      phone.socket.dropSocket();
      // Nothing is written in between, so the first list after the drop must equal the last one
      // before it: with one list seen, index 1 is compared with index 0.
      expect(await mine.next(() => true, seenMine)).toEqual(mine.lists[seenMine - 1]);
      const again = await winners.next(() => true, seenWinners);
      expect(again).toEqual(winners.lists[seenWinners - 1]);
      expect(again.some((r) => r.email === email)).toBe(true);
      mine.stop();
      winners.stop();
    });

    it('after the server restarts, the queries come back with their lists and follow new writes', async () => {
      const { phone, id, mine, winners } = await twoQueries();
      const [seenMine, seenWinners] = [mine.lists.length, winners.lists.length];
      // stop keeps the data folder and start reuses the port, so the records survive and the
      // phone's address still leads to the server.
      await server.stop();
      await server.start();
      expect(await mine.next(() => true, seenMine)).toEqual(mine.lists[seenMine - 1]);
      expect(await winners.next(() => true, seenWinners)).toEqual(winners.lists[seenWinners - 1]);
      // Still signed in on the new connection: a new write reaches the owner's query.
      await harness.setRecord(id, { marcador: 1 });
      await mine.next((l) => l[0]?.marcador === 1);
      mine.stop();
      winners.stop();
    });

    it('an ended query sends unwatch and is not watched again after a reconnect', async () => {
      // Spying on the prototype also catches the socket opened by the reconnect. The frames are
      // still sent, and the spy has to be in place before twoQueries so that the first watch
      // frames are recorded.
      const send = vi.spyOn(WebSocket.prototype, 'send');
      const subsOf = (type: string) =>
        send.mock.calls.map(([data]) => JSON.parse(String(data))).filter((f) => f.type === type).map((f) => f.sub);
      try {
        const { phone, mine, winners } = await twoQueries();
        // The order follows twoQueries, which opens the owner's query first; swapping the two
        // there would swap these numbers.
        const [mineSub, winnersSub] = subsOf('watch');
        mine.stop();
        // Checked without an await: unwatch has to be sent during stop itself.
        expect(subsOf('unwatch')).toEqual([mineSub]);
        // Forgets the frames sent so far but keeps the spy, so the counts below cover the new
        // connection alone.
        send.mockClear();
        const seenWinners = winners.lists.length;
        phone.socket.dropSocket();
        await winners.next(() => true, seenWinners);
        expect(subsOf('auth')).toHaveLength(1);
        // The surviving query is announced again under its earlier sub, and the ended one is
        // absent.
        expect(subsOf('watch')).toEqual([winnersSub]);
        winners.stop();
      } finally {
        // Runs even when a check above fails; otherwise the spy would stay on WebSocket for
        // whatever runs later in this process.
        send.mockRestore();
      }
    });
  });
});
