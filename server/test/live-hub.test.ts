import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { WebSocket } from 'ws';
import type { Accounts } from '../src/accounts.ts';
import type { LiveLimits } from '../src/limits.ts';
import { LiveHub } from '../src/live.ts';
import type { Doc, Query, Records } from '../src/records.ts';
import { DEFAULT_LIVE_LIMITS } from '../src/settings.ts';

/** A socket that keeps what the hub sends it, through ws or as whole frames on its own socket. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  extensions = '';
  readonly sent: (string | Buffer)[] = [];
  /** Whole frames written past ws, straight to the connection. */
  readonly written: Buffer[] = [];
  readonly _socket = {
    write: (wire: Buffer) => {
      this.written.push(wire);
      this.sent.push(wire);
    },
  };
  send(data: string | Buffer): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
  pings = 0;
  ping(): void {
    this.pings++;
  }
  frames(type: string): { frame: any; raw: string | Buffer }[] {
    return this.sent
      .map((raw) => ({ frame: JSON.parse(this.written.includes(raw as Buffer) ? textPayload(raw as Buffer) : raw.toString()), raw }))
      .filter((f) => f.frame.type === type);
  }
}

/** The payload of a whole unmasked frame, read as a browser reads it: a final text frame or nothing. */
function textPayload(wire: Buffer): string {
  assert.equal(wire[0], 0x81, 'a final text frame');
  const code = wire[1]! & 0x7f;
  const start = code === 126 ? 4 : code === 127 ? 10 : 2;
  const length = code === 126 ? wire.readUInt16BE(2) : code === 127 ? Number(wire.readBigUInt64BE(2)) : code;
  assert.equal(wire.length, start + length, "the header's length");
  return wire.subarray(start).toString();
}

/** The records the hub reads snapshots from, counting the reads. */
class FakeRecords {
  reads = 0;
  winners: Doc[] = [];
  list(query: Query): Doc[] {
    this.reads++;
    return query.field === 'winner' ? [...this.winners] : [];
  }
}

const doc = (id: string, winner: boolean, marcador = 0): Doc => ({
  id,
  seq: Number(id.replace(/\D/g, '')) || 1,
  data: { email: `${id}@example.com`, marcador, winner, id: 'p' },
});

function setup(more: Partial<LiveLimits> = {}): { hub: LiveHub; records: FakeRecords; watchWinners: (sub: number) => FakeSocket } {
  const records = new FakeRecords();
  const limits = { ...DEFAULT_LIVE_LIMITS, maxConnections: 10_000, maxConnectionsPerAddress: 10_000, ...more };
  const hub = new LiveHub(() => ({}) as Accounts, () => records as unknown as Records, limits);
  let n = 0;
  const watchWinners = (sub: number) => {
    const socket = new FakeSocket();
    hub.attach(socket as unknown as WebSocket, `10.0.${Math.floor(n / 250)}.${n++ % 250}`);
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'watch', sub, collection: 'users-data', field: 'winner', value: true })), false);
    return socket;
  };
  return { hub, records, watchWinners };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('the winners snapshot is read once per change of the list and shared by every watch', () => {
  const { hub, records, watchWinners } = setup();
  records.winners = [doc('w1', true)];
  const sockets = Array.from({ length: 300 }, () => watchWinners(1));
  assert.equal(records.reads, 1);
  const first = sockets[0]!.frames('snapshot')[0]!;
  assert.deepEqual(first.frame.docs, records.winners);
  assert.ok(sockets.every((s) => s.frames('snapshot')[0]!.raw === first.raw), 'one frame for all');

  // A player's record that is no winner, before or after: the list is unchanged.
  hub.changed(doc('p2', false, 10), doc('p2', false, 9));
  watchWinners(1);
  assert.equal(records.reads, 1);

  records.winners = [doc('w1', true), doc('w3', true)];
  hub.changed(doc('w3', false), doc('w3', true));
  const later = watchWinners(1);
  assert.equal(records.reads, 2);
  assert.deepEqual(later.frames('snapshot')[0]!.frame.docs.map((d: Doc) => d.id), ['w1', 'w3']);
});

test('a change goes out after the writer’s turn, a slice of sockets a turn, one frame per sub', async () => {
  const { hub, watchWinners } = setup();
  const bySub = new Map<number, FakeSocket[]>([
    [1, Array.from({ length: 400 }, () => watchWinners(1))],
    [2, Array.from({ length: 400 }, () => watchWinners(2))],
  ]);
  const all = [...bySub.values()].flat();
  const changesOf = (s: FakeSocket) => s.frames('change');

  hub.changed(doc('w5', false), doc('w5', true));
  assert.ok(all.every((s) => changesOf(s).length === 0), 'nothing is sent in the commit’s own turn');
  await turn();
  const fed = all.filter((s) => changesOf(s).length === 1).length;
  assert.ok(fed > 0 && fed < all.length, `${fed} of ${all.length} fed in the first turn`);
  for (let i = 0; i < 20 && all.some((s) => changesOf(s).length === 0); i++) await turn();

  for (const [sub, sockets] of bySub) {
    const frames = sockets.map((s) => changesOf(s));
    assert.ok(frames.every((f) => f.length === 1));
    assert.deepEqual(frames[0]![0]!.frame, { type: 'change', sub, upsert: [doc('w5', true)], remove: [] });
    assert.ok(frames.every((f) => f[0]!.raw === frames[0]![0]!.raw), `sub ${sub} shares one frame`);
  }
});

test('at the commit the hub only queues the change: its frame is built after the writer’s turn, once', async () => {
  const { hub, watchWinners } = setup();
  const sockets = Array.from({ length: 3 }, () => watchWinners(1));
  let builds = 0;
  const after = { ...doc('w9', true), toJSON: () => (builds++, doc('w9', true)) };
  hub.changed(doc('w9', false), after);
  assert.equal(builds, 0, 'nothing built in the commit’s own turn');
  await turn();
  assert.equal(builds, 1);
  assert.ok(sockets.every((s) => s.frames('change')[0]!.frame.upsert[0].id === 'w9'));
});

test('between commit and send: a new watch has the change in its snapshot, an ended one gets nothing', async () => {
  const { hub, records, watchWinners } = setup();
  const early = watchWinners(1);
  const ending = watchWinners(1);
  records.winners = [doc('w7', true)];
  hub.changed(doc('w7', false), doc('w7', true));
  const late = watchWinners(1);
  ending.emit('message', Buffer.from('{"type":"unwatch","sub":1}'), false);
  assert.deepEqual(late.frames('snapshot')[0]!.frame.docs.map((d: Doc) => d.id), ['w7']);
  await turn();
  assert.equal(early.frames('change').length, 1);
  assert.equal(late.frames('change').length, 0);
  assert.equal(ending.frames('change').length, 0);

  hub.changed(doc('w7', true), doc('w7', false));
  await turn();
  for (const socket of [early, late]) {
    assert.deepEqual(socket.frames('change').at(-1)!.frame, { type: 'change', sub: 1, upsert: [], remove: ['w7'] });
  }
});

test('a change goes through ws to a socket that agreed on an extension, and not at all to one over the buffer cap', async () => {
  const { hub, watchWinners } = setup();
  const plain = watchWinners(1);
  const compressed = watchWinners(1);
  compressed.extensions = 'permessage-deflate';
  const full = watchWinners(1);
  full.bufferedAmount = DEFAULT_LIVE_LIMITS.maxBufferedBytes + 1;

  hub.changed(doc('w4', false), doc('w4', true));
  await turn();
  const change = { type: 'change', sub: 1, upsert: [doc('w4', true)], remove: [] };
  assert.equal(plain.written.length, 1, 'one whole frame, past ws');
  assert.deepEqual(plain.frames('change')[0]!.frame, change);
  assert.equal(compressed.written.length, 0);
  assert.deepEqual(compressed.frames('change')[0]!.frame, change);
  assert.equal(full.frames('change').length, 0);
  assert.equal(full.readyState, 3, 'cut off');
});

test('a whole frame carries its length in the header the size of its payload needs', async () => {
  // 125 bytes and less in the first byte of the length, up to 65535 in two more, beyond in eight.
  for (const size of [10, 200, 70_000]) {
    const { hub, watchWinners } = setup();
    const socket = watchWinners(1);
    const after = doc('w6', true);
    after.data.id = 'p'.repeat(size);
    hub.changed(doc('w6', false), after);
    await turn();
    assert.equal(socket.frames('change')[0]!.frame.upsert[0].data.id.length, size);
  }
});

test('changes of one document that wait behind a pass go out as its latest state, once', async () => {
  const { hub, watchWinners } = setup();
  const socket = watchWinners(1);
  hub.changed(doc('w1', false), doc('w1', true, 0));
  hub.changed(doc('w2', false), doc('w2', true, 0));
  for (const marcador of [5, 4, 3]) hub.changed(doc('w1', true), doc('w1', true, marcador));
  await turn();
  assert.deepEqual(
    socket.frames('change').map((f) => f.frame.upsert.map((d: Doc) => [d.id, d.data.marcador])),
    [[['w1', 3]], [['w2', 0]]],
  );
  // Leaving the list after a change of it: the removal is what goes out.
  hub.changed(doc('w2', true), doc('w2', true, 1));
  hub.changed(doc('w2', true, 1), doc('w2', false, 1));
  await turn();
  assert.deepEqual(socket.frames('change').at(-1)!.frame, { type: 'change', sub: 1, upsert: [], remove: ['w2'] });
  assert.equal(socket.frames('change').length, 3);
});

test('a snapshot that would pass the bytes held unsent for all sockets is refused, and the watch ends', async () => {
  const { records, watchWinners } = setup({ maxQueuedBytes: 1_000_000 });
  records.winners = [doc('w1', true)];
  const slow = [watchWinners(1), watchWinners(1)];
  assert.ok(slow.every((s) => s.frames('snapshot').length === 1));
  for (const s of slow) s.bufferedAmount = 499_990;
  const refused = watchWinners(1);
  assert.deepEqual(
    [refused.frames('snapshot').length, refused.frames('error')[0]?.frame.code, refused.frames('error')[0]?.frame.sub],
    [0, 'resource-exhausted', 1],
  );
  slow[0]!.bufferedAmount = 0;
  assert.equal(watchWinners(1).frames('snapshot').length, 1);
});

test('each snapshot is followed by a ping, one at a time: its answer shows the client read it', () => {
  const { watchWinners } = setup();
  const socket = watchWinners(1);
  assert.equal(socket.pings, 1);
  socket.emit('message', Buffer.from(JSON.stringify({ type: 'watch', sub: 2, collection: 'users-data', field: 'winner', value: true })), false);
  assert.equal(socket.pings, 1, 'the first is still unanswered');
  socket.emit('pong');
  socket.emit('message', Buffer.from(JSON.stringify({ type: 'watch', sub: 3, collection: 'users-data', field: 'winner', value: true })), false);
  assert.equal(socket.pings, 2);
});
