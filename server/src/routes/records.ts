import type { FastifyInstance } from 'fastify';
import { refuse } from '../errors.ts';
import { DOC_ID_PATTERN, readQuery, type Fields } from '../records/records.ts';
import { API, emptyReply, errorReply, safeInteger } from './common.ts';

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

/** The players' records, under `/api/users-data`. */
export default async function recordRoutes(app: FastifyInstance): Promise<void> {
  const { records } = app;

  app.post<{ Body: { email: string; marcador: number; winner: boolean; id: string } }>(
    '',
    {
      ...API,
      // Per client address: one record per account, and accounts themselves are rate-limited.
      config: { rateLimit: { max: app.settings.recordCreatesPerMinute, timeWindow: 60_000 } },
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
      const created = records.create(req.user, req.body);
      return reply.code(201).send(created);
    },
  );

  app.get<{ Querystring: { field: 'email' | 'winner'; value: string } }>(
    '',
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
      const { field, value } = req.query;
      // The address stays text; `winner` is a boolean on the socket and text in a URL.
      const query = readQuery(field, field === 'winner' && (value === 'true' || value === 'false') ? value === 'true' : value);
      if (query === 'private') throw refuse('permission-denied');
      if (query === null) throw refuse('invalid-argument', 'winner solo admite "true".');
      return { docs: records.query(req.user, query) };
    },
  );

  app.patch<{ Params: { id: string }; Body: Fields }>(
    '/:id',
    { ...API, schema: { params: docIdParams, body: updateBody, response: { 200: emptyReply, '4xx': errorReply } } },
    async (req) => {
      await records.update(req.user, req.params.id, req.body);
      return {};
    },
  );
}
