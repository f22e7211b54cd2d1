import type { Socket } from 'node:net';
import WebSocket, { Sender } from 'ws';

// The only file that reaches into ws: a fan-out writes each shared frame whole, past ws's sender.

/** A text message as its payload and as the whole frame on the wire, header included. */
export interface WholeFrame {
  payload: Buffer;
  wire: Buffer;
}

/**
 * Whether the ws in hand has the two internals the fan-out uses: the static `Sender.frame` and a
 * socket's `_socket`. Checked once at start, so a ws update that drops either fails at once, by name,
 * rather than sending through a path nobody measured.
 */
export function checkWsInternals(ws: { Sender: unknown; WebSocket: unknown } = { Sender, WebSocket }): void {
  const missing: string[] = [];
  if (typeof (ws.Sender as { frame?: unknown }).frame !== 'function') missing.push('Sender.frame');
  const Socket = ws.WebSocket as new (address: null, protocols: undefined, options: object) => object;
  // A server-side socket before its handshake, as ws makes one for every upgrade.
  if (!('_socket' in new Socket(null, undefined, {}))) missing.push('WebSocket#_socket');
  if (missing.length) throw new Error(`ws ya no tiene ${missing.join(' ni ')}: la difusión de cambios (server/src/live/fanout.ts) no sirve con esta versión.`);
}

checkWsInternals();

export function wholeFrame(text: string): WholeFrame {
  const payload = Buffer.from(text);
  const parts = Sender.frame(payload, { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false });
  return { payload, wire: Buffer.concat(parts) };
}

/**
 * The TCP socket under a WebSocket, for a frame built once and shared by many: it goes out in one
 * write, where ws would write its header and payload as a corked pair, the larger share of a
 * fan-out's cost per socket. Sound only while ws queues nothing of its own, so a connection that
 * negotiated an extension (compression) gets null and goes through ws.
 */
export function rawSocket(socket: WebSocket): Socket | null {
  const raw = (socket as unknown as { _socket?: Socket | null })._socket;
  return raw && socket.extensions === '' ? raw : null;
}
