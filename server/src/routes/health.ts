import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store.ts';
import { refuse } from '../errors.ts';
import { API, errorReply } from './common.ts';

/** Longer than this for one read and one write, and the server is not fit to take players. */
export const HEALTH_DB_MS = 1000;

/**
 * `GET /api/health` for a supervisor or a load balancer: 200 when the database answers a read and a
 * write in time. While the server stops, every request, this one too, gets a 503 before it gets here.
 */
export default async function healthRoutes(app: FastifyInstance, { store }: { store: Pick<Store, 'probe'> }): Promise<void> {
  app.get(
    '',
    {
      ...API,
      schema: {
        response: {
          200: { type: 'object', properties: { status: { type: 'string' }, dbMs: { type: 'number' } }, required: ['status'] },
          '5xx': errorReply,
        },
      },
    },
    async () => {
      const started = performance.now();
      try {
        store.probe(Date.now());
      } catch (err) {
        throw refuse('unavailable-db', (err as Error).message);
      }
      const dbMs = Math.round((performance.now() - started) * 10) / 10;
      if (dbMs > HEALTH_DB_MS) throw refuse('unavailable-db', `Tardó ${dbMs} ms.`);
      return { status: 'ok', dbMs };
    },
  );
}
