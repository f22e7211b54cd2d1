import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN_TOKEN, adminSet, call, createRecord, readByEmail, signUp, startTestApp, type TestApp } from './helpers.ts';

describe('the Pyrelix ID of a claim', () => {
  let server: TestApp;
  before(async () => {
    // Any pace is plausible here: only the ID's own rule refuses.
    server = await startTestApp({ adminToken: ADMIN_TOKEN, maxTapsPerSecond: 1e9 });
  });
  after(() => server.stop());

  let n = 0;
  /** A fresh player whose record starts as given (through the admin path). */
  async function player(start: { marcador: number; winner: boolean }) {
    const email = `jugador-${n++}@example.com`;
    const token = await signUp(server.app, email);
    const doc = await createRecord(server.app, token, email, 'guardado');
    await adminSet(server.app, doc, start);
    return { email, token, doc };
  }

  const AT_ZERO = { marcador: 0, winner: false };
  const WINNER = { marcador: 0, winner: true };
  test('each write: the answer, and what the record holds afterwards', async (t) => {
    const cases: [string, { marcador: number; winner: boolean }, object, number, { winner: boolean; id: string; marcador: number }][] = [
      ['the claim with a typed ID', AT_ZERO, { winner: true, id: 'PYR-77' }, 200, { ...WINNER, id: 'PYR-77' }],
      ['the claim with an empty ID', AT_ZERO, { winner: true, id: '' }, 200, { ...WINNER, id: '' }],
      ['the claim without an ID keeps the stored one', AT_ZERO, { winner: true }, 200, { ...WINNER, id: 'guardado' }],
      ['an ID alone', AT_ZERO, { id: 'otro' }, 403, { ...AT_ZERO, id: 'guardado' }],
      ['an ID with a tap', { marcador: 5, winner: false }, { marcador: 4, id: 'otro' }, 403, { marcador: 5, winner: false, id: 'guardado' }],
      ['an ID with the claim above 0', { marcador: 5, winner: false }, { winner: true, id: 'otro' }, 403, { marcador: 5, winner: false, id: 'guardado' }],
      ['a new ID on a winner', WINNER, { winner: true, id: 'otro' }, 403, { ...WINNER, id: 'guardado' }],
      ['the claim again with the ID it holds', WINNER, { winner: true, id: 'guardado' }, 200, { ...WINNER, id: 'guardado' }],
      ['an ID of 65 characters', AT_ZERO, { winner: true, id: 'x'.repeat(65) }, 400, { ...AT_ZERO, id: 'guardado' }],
      ['an ID that is not text', AT_ZERO, { winner: true, id: 7 }, 400, { ...AT_ZERO, id: 'guardado' }],
    ];
    for (const [name, start, body, status, stored] of cases) {
      await t.test(name, async () => {
        const { email, token, doc } = await player(start);
        const res = await call(server.app, 'PATCH', `/api/users-data/${doc}`, { token, json: body });
        assert.equal(res.status, status, res.text);
        const [record] = await readByEmail(server.app, token, email);
        assert.deepEqual(record.data, { email, ...stored });
      });
    }
  });

  test('an ID of 64 characters is kept whole, and the winners list shows it', async () => {
    const { email, token, doc } = await player(AT_ZERO);
    const id = 'ñ'.repeat(64);
    assert.equal((await call(server.app, 'PATCH', `/api/users-data/${doc}`, { token, json: { winner: true, id } })).status, 200);
    const winners = await call(server.app, 'GET', '/api/users-data?field=winner&value=true');
    assert.deepEqual(winners.body.docs.find((d: any) => d.data.email === email).data, { email, marcador: 0, winner: true, id });
  });
});
