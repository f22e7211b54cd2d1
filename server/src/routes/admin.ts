import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { refuse } from '../errors.ts';
import { API, bearer, emptyReply, errorReply } from './common.ts';
import { COLLECTION } from '../records/records.ts';
import { docIdParams, fieldsBody } from './records.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Sets a record's fields as given, past the game's update rules, so tests and benchmarks can start
 * from a game at 0 or a winner; tells how full the group commits are. Registered only when the
 * server has an admin token.
 */
export default async function adminRoutes(app: FastifyInstance, { adminToken }: { adminToken: string }): Promise<void> {
  const expected = digest(adminToken);
  const check = (req: FastifyRequest) => {
    const token = bearer(req);
    if (!token || !timingSafeEqual(digest(token), expected)) throw refuse('unauthenticated');
  };
  app.put<{ Params: { id: string }; Body: { marcador?: number; winner?: boolean } }>(
    `/${COLLECTION}/:id`,
    { ...API, schema: { params: docIdParams, body: fieldsBody, response: { 200: emptyReply, '4xx': errorReply } } },
    async (req) => {
      check(req);
      await app.records.set(req.params.id, req.body);
      return {};
    },
  );
  app.get(
    '/commits',
    {
      ...API,
      schema: {
        response: {
          200: { type: 'object', properties: { count: { type: 'integer' }, writes: { type: 'integer' } }, required: ['count', 'writes'] },
          '4xx': errorReply,
        },
      },
    },
    async (req) => {
      check(req);
      return app.records.commits;
    },
  );
}
