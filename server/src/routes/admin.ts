import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { fail } from '../errors.ts';
import { API, bearer, emptyReply, errorReply, type RouteContext } from './common.ts';
import { COLLECTION } from '../records.ts';
import { docIdParams, fieldsBody } from './records.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Sets a record's fields as given, past the game's update rules, so tests and benchmarks can start
 * from a game at 0 or a winner; tells how full the group commits are. Registered only when the
 * server has an admin token.
 */
export function adminRoutes(app: FastifyInstance, ctx: RouteContext, adminToken: string): void {
  const expected = digest(adminToken);
  const check = (req: FastifyRequest) => {
    const token = bearer(req);
    if (!token || !timingSafeEqual(digest(token), expected)) throw fail(401, 'unauthenticated');
  };
  app.put<{ Params: { id: string }; Body: { marcador?: number; winner?: boolean } }>(
    `/api/admin/${COLLECTION}/:id`,
    { ...API, schema: { params: docIdParams, body: fieldsBody, response: { 200: emptyReply, '4xx': errorReply } } },
    async (req) => {
      check(req);
      await ctx.records.set(req.params.id, req.body);
      return {};
    },
  );
  app.get(
    '/api/admin/commits',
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
      return ctx.records.commits;
    },
  );
}
