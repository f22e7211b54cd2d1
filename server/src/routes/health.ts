import type { FastifyInstance } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import { fail } from '../errors.ts';
import { API, errorReply } from './common.ts';

/** Longer than this for one read and one write, and the server is not fit to take players. */
export const HEALTH_DB_MS = 1000;

/**
 * `GET /api/health` for a supervisor or a load balancer: 200 when the database answers a read and a
 * write in time. While the server stops, every request, this one too, gets a 503 before it gets here.
 */
export function healthRoutes(app: FastifyInstance, db: DatabaseSync): void {
  // One row, overwritten: a real write to the file, journal and all, that never grows it.
  db.exec('CREATE TABLE IF NOT EXISTS health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL)');
  const read = db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM records LIMIT 1)');
  const write = db.prepare('INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at');

  app.get(
    '/api/health',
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
        read.get();
        write.run(Date.now());
      } catch (err) {
        throw fail(503, 'unavailable-db', (err as Error).message);
      }
      const dbMs = Math.round((performance.now() - started) * 10) / 10;
      if (dbMs > HEALTH_DB_MS) throw fail(503, 'unavailable-db', `Tardó ${dbMs} ms.`);
      return { status: 'ok', dbMs };
    },
  );
}
