/*
 * Exposes the records over HTTP: create one, list by a single field, change one. Fastify checks
 * bodies, queries and ids against the schemas here before a handler runs, so each handler only
 * finds the caller with `userOf` and passes it on to `records` with the input. An error thrown on
 * the way becomes the answer.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { COLLECTION, DOC_ID_PATTERN, type Fields, type Query } from '../records.ts';
import { API, emptyReply, errorReply, safeInteger, type RouteContext } from './common.ts';

/**
 * Answers are serialised from this schema: a field not listed here is dropped without a word, and
 * a missing required one makes the answer fail. A new record field reaches clients only once it is
 * added here.
 */
const docSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    seq: { type: 'integer' },
    data: {
      type: 'object',
      properties: {
        email: { type: 'string' },
        marcador: { type: 'integer' },
        winner: { type: 'boolean' },
        id: { type: 'string' },
      },
      required: ['email', 'marcador', 'winner', 'id'],
    },
  },
  required: ['id', 'seq', 'data'],
} as const;

/** The Pyrelix ID: longer than any real one, short enough to keep the public winners list small. */
export const ID_MAX_LENGTH = 64;

export const docIdParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: DOC_ID_PATTERN } },
  required: ['id'],
  additionalProperties: false,
} as const;

/**
 * An empty object is refused by `minProperties`. `updateBody` spreads this schema and so keeps
 * that rule, but there `id` alone is enough to meet it.
 */
export const fieldsBody = {
  type: 'object',
  properties: { marcador: safeInteger, winner: { type: 'boolean' } },
  minProperties: 1,
  additionalProperties: false,
} as const;

/** What a player's update may name: the Pyrelix ID only beside the claim (the rules check). */
export const updateBody = {
  ...fieldsBody,
  properties: { ...fieldsBody.properties, id: { type: 'string', maxLength: ID_MAX_LENGTH } },
} as const;

export function recordRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { records, userOf } = ctx;

  app.post<{ Body: { email: string; marcador: number; winner: boolean; id: string } }>(
    `/api/${COLLECTION}`,
    {
      ...API,
      // Per client address: one record per account, and accounts themselves are rate-limited.
      config: { rateLimit: { max: ctx.recordCreatesPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 1024 },
            marcador: safeInteger,
            winner: { type: 'boolean' },
            id: { type: 'string', maxLength: ID_MAX_LENGTH },
          },
          required: ['email', 'marcador', 'winner', 'id'],
          additionalProperties: false,
        },
        response: {
          201: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
          '4xx': errorReply,
        },
      },
    },
    async (req, reply) => {
      // Whatever else `created` holds, the 201 schema lets only its `id` out.
      const created = records.create(userOf(req), req.body);
      return reply.code(201).send(created);
    },
  );

  app.get<{ Querystring: { field: 'email' | 'winner'; value: string } }>(
    `/api/${COLLECTION}`,
    {
      ...API,
      schema: {
        querystring: {
          type: 'object',
          properties: { field: { type: 'string', enum: ['email', 'winner'] }, value: { type: 'string', maxLength: 1024 } },
          required: ['field', 'value'],
          additionalProperties: false,
        },
        response: {
          200: { type: 'object', properties: { docs: { type: 'array', items: docSchema } }, required: ['docs'] },
          '4xx': errorReply,
        },
      },
    },
    async (req) => {
      // Query values arrive as text, while the winner query takes a boolean:
      // `field=winner&value=true` becomes `{ field: 'winner', value: true }`, and `value=1` ends
      // in the 400. An email goes on as it came.
      const { field, value } = req.query;
      let query: Query;
      if (field === 'email') query = { field, value };
      else if (value === 'true') query = { field, value: true };
      // Non-winners are private: nobody may list them.
      else if (value === 'false') throw fail(403, 'permission-denied');
      else throw fail(400, 'invalid-argument', 'winner solo admite "true".');
      return { docs: records.query(userOf(req), query) };
    },
  );

  app.patch<{ Params: { id: string }; Body: Fields }>(
    `/api/${COLLECTION}/:id`,
    { ...API, schema: { params: docIdParams, body: updateBody, response: { 200: emptyReply, '4xx': errorReply } } },
    async (req) => {
      // Awaited so that the empty 200 goes out only once the update has gone through; a refusal
      // rejects and is answered as an error.
      await records.update(userOf(req), req.params.id, req.body);
      return {};
    },
  );
}
