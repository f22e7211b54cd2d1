import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { fail } from '../errors.ts';
import { logUpgrade } from '../request-log.ts';
import { TurnGate } from '../turn-gate.ts';
import { API, type RouteContext } from './common.ts';

/** A storm of upgrades goes a few per turn of the loop: the requests of players get in between. */
const UPGRADES_PER_TURN = 8;

/**
 * A browser names the page that opens a socket in `Origin`: only the server's own pages (and the
 * origins a setting allows) may. Clients that are no browser send none; no header stops them anyway.
 */
function originAllowed(req: FastifyRequest, ctx: RouteContext): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  return (host !== undefined && origin === `http://${host}`) || ctx.ownOrigins().includes(origin);
}

export function liveRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // The gate stands before the whole of an upgrade's handling (routing, hooks, handshake): the
  // websocket plugin's listener is called from it.
  const gate = new TurnGate(UPGRADES_PER_TURN);
  const started = new WeakMap<FastifyRequest, number>();
  const server = app.server;
  const listeners = server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node takes its own error listener off a socket it hands over; one waiting its turn needs one.
    socket.on('error', () => socket.destroy());
    gate.pass(() => {
      if (socket.destroyed) return;
      for (const listener of listeners) listener.call(server, req, socket, head);
    });
  });
  app.route({
    method: 'GET',
    url: '/api/live',
    // No page: helmet's whole policy, built per request, was a good share of an upgrade's cost.
    ...API,
    // Refused before the upgrade, with the API's JSON error.
    preValidation: async (req) => {
      started.set(req, performance.now());
      if (!originAllowed(req, ctx)) throw fail(403, 'permission-denied', 'Origen no admitido.');
      if (req.ws && !ctx.hub.admits(req.ip)) throw fail(429, 'resource-exhausted');
    },
    // A plain request, with no upgrade: the API's error, not an empty 404.
    handler: async () => {
      throw fail(426, 'invalid-argument', 'Esta dirección solo abre un WebSocket.');
    },
    wsHandler: (socket, req) => {
      logUpgrade(req, started.get(req) ?? performance.now());
      ctx.hub.attach(socket, req.ip);
    },
  });
}
