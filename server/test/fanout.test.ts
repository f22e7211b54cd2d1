/*
 * Checks the shortcut that writes ready-made WebSocket frames straight to a connection's socket.
 * One test feeds the internals check classes that lack what it needs; the other sends the same
 * text to a plain client and to a compressing one, by whichever path `rawSocket` allows, and
 * expects both to receive the same text message.
 */
import assert from 'node:assert/strict';
import { Socket } from 'node:net';
import { test } from 'node:test';
import WebSocket, { Sender, WebSocketServer } from 'ws';
import { checkWsInternals, rawSocket, wholeFrame } from '../src/live/fanout.ts';

test('a ws without the internals the fan-out writes through is refused by name', () => {
  assert.doesNotThrow(() => checkWsInternals());
  class NoSocket {}
  // Each call replaces one class of the pair with an empty one, so the error has to name the
  // member missing from that class.
  assert.throws(() => checkWsInternals({ Sender, WebSocket: NoSocket }), /WebSocket#_socket/);
  assert.throws(() => checkWsInternals({ Sender: class {}, WebSocket }), /Sender\.frame/);
});

test('a whole frame written to the raw socket arrives as the message; a compressed connection keeps to ws', async (t) => {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: true });
  const clients: WebSocket[] = [];
  t.after(() => {
    for (const client of clients) client.terminate();
    server.close();
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const url = `ws://127.0.0.1:${server.address().port}`;
  for (const [compressed, expectRaw] of [
    [false, true],
    [true, false],
  ] as const) {
    // Listens before the client exists, so the connection event cannot be missed.
    const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const client = new WebSocket(url, { perMessageDeflate: compressed });
    clients.push(client);
    const side = await accepted;
    await new Promise<void>((resolve) => client.once('open', resolve));
    const raw = rawSocket(side);
    assert.equal(raw instanceof Socket, expectRaw, `compressed: ${compressed}`);
    // The ñ takes two bytes in UTF-8, so a frame length counted in characters would be one short
    // and the message would not arrive intact.
    const text = '{"type":"change","sub":3,"upsert":[],"remove":["ñ"]}';
    const got = new Promise<[unknown, boolean]>((resolve) => client.on('message', (data, isBinary) => resolve([data, isBinary])));
    // `wire` goes to the socket as it is, so it must already carry the frame header; `payload`
    // gets its header from ws. Bytes passed to ws go out as a binary message unless `binary` is
    // false.
    if (raw) raw.write(wholeFrame(text).wire);
    else side.send(wholeFrame(text).payload, { binary: false });
    const [data, isBinary] = await got;
    assert.equal(isBinary, false);
    assert.equal(String(data), text);
    client.close();
    await new Promise<void>((resolve) => client.once('close', () => resolve()));
  }
});
