import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { call, createRecord, LiveClient, signUp, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let docId: string;

before(async () => {
  server = await startTestServer();
  token = await signUp(server.url, 'mala@example.com');
  docId = await createRecord(server.url, token, 'mala@example.com');
});
after(() => server.stop());

const everything = () =>
  JSON.stringify(
    ['accounts', 'sessions', 'records', 'outbox', 'reset_tokens'].map((table) => server.inspect(`SELECT * FROM ${table}`)),
    (_k, v) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v),
  );

interface Case {
  name: string;
  method: string;
  path: string | (() => string);
  raw?: string | Buffer<ArrayBuffer>;
  type?: string;
  auth?: boolean;
  status: number;
  code: string;
}

const JSON_TYPE = 'application/json';
const record = (extra: object = {}) => JSON.stringify({ email: 'mala@example.com', marcador: 10_000_000, winner: false, id: 'x', ...extra });
const docPath = () => `/api/users-data/${docId}`;

const CASES: Case[] = [
  { name: 'malformed JSON', method: 'POST', path: '/api/users-data', raw: '{"email": ', auth: true, status: 400, code: 'invalid-json' },
  { name: 'JSON that is an array', method: 'PATCH', path: docPath, raw: '[1]', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'JSON that is a string', method: 'POST', path: '/api/auth/signin', raw: '"x"', status: 400, code: 'invalid-argument' },
  { name: 'marcador as text', method: 'PATCH', path: docPath, raw: '{"marcador":"5"}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'marcador with a fraction', method: 'PATCH', path: docPath, raw: '{"marcador":1.5}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'marcador beyond safe integers', method: 'PATCH', path: docPath, raw: '{"marcador":1e300}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'winner as text', method: 'PATCH', path: docPath, raw: '{"winner":"true"}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'winner as number', method: 'PATCH', path: docPath, raw: '{"winner":1}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'empty update', method: 'PATCH', path: docPath, raw: '{}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'null marcador', method: 'PATCH', path: docPath, raw: '{"marcador":null}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'unknown field in update', method: 'PATCH', path: docPath, raw: '{"marcador":1,"x":1}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'prototype key in update', method: 'PATCH', path: docPath, raw: '{"__proto__":{"winner":true}}', auth: true, status: 400, code: 'invalid-json' },
  { name: 'unknown field in create', method: 'POST', path: '/api/users-data', raw: record({ seq: 1 }), auth: true, status: 400, code: 'invalid-argument' },
  { name: 'missing field in create', method: 'POST', path: '/api/users-data', raw: '{"email":"mala@example.com","marcador":10000000,"winner":false}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'Pyrelix ID of 65 characters in create', method: 'POST', path: '/api/users-data', raw: record({ id: 'x'.repeat(65) }), auth: true, status: 400, code: 'invalid-argument' },
  { name: 'id as number in create', method: 'POST', path: '/api/users-data', raw: record({ id: 7 }), auth: true, status: 400, code: 'invalid-argument' },
  { name: 'missing password', method: 'POST', path: '/api/auth/signup', raw: '{"email":"n@example.com"}', status: 400, code: 'invalid-argument' },
  { name: 'password as number', method: 'POST', path: '/api/auth/signup', raw: '{"email":"n@example.com","password":123456}', status: 400, code: 'invalid-argument' },
  { name: 'unknown field in sign-up', method: 'POST', path: '/api/auth/signup', raw: '{"email":"n@example.com","password":"123456","admin":true}', status: 400, code: 'invalid-argument' },
  { name: 'oversized body', method: 'POST', path: '/api/auth/reset', raw: JSON.stringify({ email: 'x'.repeat(20_000) }), status: 413, code: 'payload-too-large' },
  { name: 'form body to the API', method: 'POST', path: '/api/auth/signup', raw: 'email=n%40example.com&password=123456', type: 'application/x-www-form-urlencoded', status: 415, code: 'unsupported-media-type' },
  { name: 'text body to the API', method: 'POST', path: '/api/users-data', raw: record(), type: 'text/plain', auth: true, status: 415, code: 'unsupported-media-type' },
  { name: 'query without value', method: 'GET', path: '/api/users-data?field=email', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'query on another field', method: 'GET', path: '/api/users-data?field=marcador&value=5', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'query with an extra parameter', method: 'GET', path: '/api/users-data?field=winner&value=true&limit=5', status: 400, code: 'invalid-argument' },
  { name: 'winner query with another value', method: 'GET', path: '/api/users-data?field=winner&value=si', status: 400, code: 'invalid-argument' },
  { name: 'bad document id', method: 'PATCH', path: '/api/users-data/..%2F..%2Fetc', raw: '{"marcador":1}', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'unknown API route', method: 'GET', path: '/api/nada', status: 404, code: 'not-found' },
  { name: 'unknown method on a route', method: 'DELETE', path: docPath, auth: true, status: 404, code: 'not-found' },
  { name: 'malformed bearer header', method: 'GET', path: '/api/auth/session', status: 401, code: 'unauthenticated' },
  // A lone surrogate would be stored as U+FFFD under a 201; bytes that are not UTF-8 likewise.
  { name: 'lone surrogate in a record id', method: 'POST', path: '/api/users-data', raw: record({ id: 'a\udc00b' }), auth: true, status: 400, code: 'invalid-argument' },
  { name: 'lone surrogate in a password', method: 'POST', path: '/api/auth/signup', raw: '{"email":"n@example.com","password":"\\ud800secreto"}', status: 400, code: 'invalid-argument' },
  { name: 'bytes that are not UTF-8', method: 'POST', path: '/api/users-data', raw: Buffer.concat([Buffer.from(record({ id: 'x' }).slice(0, -3)), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]), auth: true, status: 400, code: 'invalid-argument' },
  { name: 'encoded surrogate in a query', method: 'GET', path: '/api/users-data?field=email&value=%ED%A0%80', auth: true, status: 400, code: 'invalid-argument' },
  { name: 'bad escape in a path', method: 'GET', path: '/api/users-data/%E0%A4%A', status: 400, code: 'invalid-argument' },
];

test('malformed requests are answered 4xx with a code and change nothing', async (t) => {
  const beforeAll = everything();
  for (const c of CASES) {
    await t.test(`${c.name} → ${c.status} ${c.code}`, async () => {
      const headers: Record<string, string> = {};
      if (c.raw !== undefined) headers['content-type'] = c.type ?? JSON_TYPE;
      if (c.auth) headers['authorization'] = `Bearer ${token}`;
      if (c.name === 'malformed bearer header') headers['authorization'] = `Bearer ${token} extra`;
      const path = typeof c.path === 'function' ? c.path() : c.path;
      const res = await call(server.url, c.method, path, { raw: c.raw, headers });
      assert.equal(res.status, c.status, res.text);
      assert.equal(res.body.code, c.code);
      assert.equal(typeof res.body.message, 'string');
    });
  }
  assert.equal(everything(), beforeAll);
  assert.equal((await call(server.url, 'GET', '/api/auth/session', { token })).status, 200, 'still up');
});

test('requests that the HTTP parser refuses get the same error body', async (t) => {
  const { port } = new URL(server.url);
  const cases = [
    { name: 'a CR in a header value', head: 'GET /api/auth/session HTTP/1.1\r\nHost: x\r\nX-Uno: a\rb\r\n\r\n', status: 400 },
    { name: 'headers over the size limit', head: `GET / HTTP/1.1\r\nHost: x\r\nX-Largo: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.end(c.head));
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head!, new RegExp(`^HTTP/1.1 ${c.status} `));
      assert.deepEqual(Object.keys(JSON.parse(body!)), ['code', 'message']);
      assert.equal(JSON.parse(body!).code, 'invalid-argument');
    });
  }
});

test('frames that are not ours get bad-message and the connection stays', async (t) => {
  const live = await LiveClient.open(server.url);
  try {
    const frames: { name: string; frame: string | Buffer }[] = [
      { name: 'not JSON', frame: '{"type":' },
      { name: 'an array', frame: '[]' },
      { name: 'a number', frame: '42' },
      { name: 'an unknown type', frame: '{"type":"subscribe"}' },
      { name: 'auth without token', frame: '{"type":"auth"}' },
      { name: 'auth with a numeric token', frame: '{"type":"auth","token":5}' },
      { name: 'watch with a text sub', frame: '{"type":"watch","sub":"1","collection":"users-data","field":"winner","value":true}' },
      { name: 'watch with a negative sub', frame: '{"type":"watch","sub":-1,"collection":"users-data","field":"winner","value":true}' },
      { name: 'watch with an extra field', frame: '{"type":"watch","sub":1,"collection":"users-data","field":"winner","value":true,"limit":3}' },
      { name: 'unwatch without sub', frame: '{"type":"unwatch"}' },
      { name: 'a binary frame', frame: Buffer.from('{"type":"auth","token":null}') },
    ];
    for (const { name, frame } of frames) {
      await t.test(name, async () => {
        live.socket.send(frame);
        const answer = await live.next();
        assert.deepEqual([answer.type, answer.code, 'sub' in answer], ['error', 'bad-message', false]);
      });
    }
    const watchCases = [
      { name: 'another collection', frame: { type: 'watch', sub: 3, collection: 'otra', field: 'winner', value: true }, code: 'invalid-argument' },
      { name: 'another field', frame: { type: 'watch', sub: 4, collection: 'users-data', field: 'marcador', value: 5 }, code: 'invalid-argument' },
      { name: 'winner with a text value', frame: { type: 'watch', sub: 5, collection: 'users-data', field: 'winner', value: 'true' }, code: 'invalid-argument' },
    ];
    for (const c of watchCases) {
      await t.test(`watch on ${c.name} ends that watch`, async () => {
        live.send(c.frame);
        const answer = await live.next();
        assert.deepEqual([answer.type, answer.sub, answer.code], ['error', c.frame.sub, c.code]);
      });
    }
    assert.deepEqual(await live.auth(token), { type: 'auth', ok: true });
    assert.equal((await live.watch(9, 'email', 'mala@example.com')).type, 'snapshot', 'the connection still works');
    // An unknown token leaves the connection anonymous: the e-mail watch ends, then the auth is refused.
    live.send({ type: 'auth', token: 'no-es-un-token' });
    const ended = await live.next();
    assert.deepEqual([ended.sub, ended.code], [9, 'unauthenticated']);
    const badToken = await live.next();
    assert.deepEqual([badToken.type, badToken.code, 'sub' in badToken], ['error', 'unauthenticated', false]);
  } finally {
    live.close();
  }
});

test('an oversized frame closes only that connection', async () => {
  const live = await LiveClient.open(server.url);
  live.send({ type: 'auth', token: 'x'.repeat(20_000) });
  await assert.rejects(live.next(), /socket closed \(1009\)/);
  const other = await LiveClient.open(server.url);
  assert.deepEqual(await other.auth(null), { type: 'auth', ok: true });
  other.close();
});
