import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import { logUpgrade } from '../request-log.ts';
import type { RouteContext } from './common.ts';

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
  const started = new WeakMap<FastifyRequest, number>();
  app.get(
    '/api/live',
    {
      websocket: true,
      // Refused before the upgrade, with the API's JSON error.
      preValidation: async (req) => {
        started.set(req, performance.now());
        if (!originAllowed(req, ctx)) throw fail(403, 'permission-denied', 'Origen no admitido.');
        if (!ctx.hub.admits(req.ip)) throw fail(429, 'resource-exhausted');
      },
    },
    (socket, req) => {
      logUpgrade(req, started.get(req) ?? performance.now());
      ctx.hub.attach(socket, req.ip);
    },
  );
}
