/*
 * Registers the account routes: sign-up, sign-in, sign-out, the current session and the reset
 * request. Each handler hands its work to `accounts` or the context and returns a plain object,
 * which Fastify writes out by the route's response schema. Requests that may cost a hash or a mail
 * first meet the rate limit and a shared gate; sign-out and session skip both.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import { TurnGate } from '../turn-gate.ts';
import { API, bearer, emptyReply, errorReply, type RouteContext } from './common.ts';

const userSchema = {
  type: 'object',
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
  required: ['uid', 'email'],
} as const;
/**
 * Fastify writes only the properties a response schema lists, so a field added to the user or the
 * sign-in result stays out of the answer until it is added here.
 */
const signedInReply = {
  type: 'object',
  properties: { token: { type: 'string' }, user: userSchema },
  required: ['token', 'user'],
} as const;
/**
 * A text over 1024 characters fails validation, so the handler and its `accounts` call never run.
 */
const credentialsBody = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: 1024 }, password: { type: 'string', maxLength: 1024 } },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

/** About a millisecond of the loop's time per turn at most. */
const AUTH_REQUESTS_PER_TURN = 4;

export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { accounts, limited } = ctx;
  // Sign-up, sign-in and reset requests go a few per loop turn, so a burst of them never holds
  // the loop while players' requests wait.
  const gate = new TurnGate(AUTH_REQUESTS_PER_TURN);
  // The gate holds `done`, and Fastify goes no further with the request until it is called; at
  // `onRequest` the body is not parsed yet. The three routes that spread this share one gate, so
  // sign-ups and resets draw on the same 4 per turn.
  const gated = { onRequest: (_req: FastifyRequest, _reply: FastifyReply, done: () => void) => gate.pass(done) };

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signup',
    { ...API, ...gated, config: limited, schema: { body: credentialsBody, response: { 200: signedInReply, '4xx': errorReply } } },
    async (req) => accounts.signUp(req.body.email, req.body.password),
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signin',
    { ...API, ...gated, config: limited, schema: { body: credentialsBody, response: { 200: signedInReply, '4xx': errorReply } } },
    async (req) => accounts.signIn(req.body.email, req.body.password, req.ip),
  );

  app.post('/api/auth/signout', { ...API, schema: { response: { 200: emptyReply, '4xx': errorReply } } }, async (req) => {
    const token = bearer(req);
    // Without a token `signOut` is not called; a token it answers false for gets the same 401.
    if (!token || !accounts.signOut(token)) throw fail(401, 'unauthenticated');
    return {};
  });

  app.get(
    '/api/auth/session',
    {
      ...API,
      schema: {
        response: { 200: { type: 'object', properties: { user: userSchema }, required: ['user'] }, '4xx': errorReply },
      },
    },
    async (req) => ({ user: ctx.requireUser(req) }),
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/reset',
    {
      ...API,
      ...gated,
      config: limited,
      schema: {
        body: {
          type: 'object',
          properties: { email: { type: 'string', maxLength: 1024 } },
          required: ['email'],
          additionalProperties: false,
        },
        response: { 200: emptyReply, '4xx': errorReply },
      },
    },
    async (req) => {
      const mail = accounts.requestReset(req.body.email, ctx.baseUrl());
      // Committed: the sender takes it from the outbox in a later turn.
      if (mail) ctx.mail.queued(mail);
      // The answer is the same empty object whether or not a mail was queued, so it does not tell
      // the caller which.
      return {};
    },
  );
}
