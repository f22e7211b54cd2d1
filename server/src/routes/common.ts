import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { User } from '../accounts/accounts.ts';
import { refuse } from '../errors.ts';

/** The signed-in user, set under `/api` by one hook; a route that needs one says so. */
export function requireUser(req: FastifyRequest): User {
  if (!req.user) throw refuse('unauthenticated');
  return req.user;
}

/** Rate limit of the account routes that cost a hash or write a mail. */
export function authLimited(app: FastifyInstance): { rateLimit: { max: number; timeWindow: number } } {
  const { max, windowMs } = app.settings.authRequestLimit;
  return { rateLimit: { max, timeWindow: windowMs } };
}

// JSON answers are never rendered as pages: a fixed set of headers instead of helmet's per-request
// build of its whole policy, which cost about a sixth of every API request.
export const API = { helmet: false } as const;
export const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export const errorReply = {
  type: 'object',
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;
export const emptyReply = { type: 'object', properties: {}, additionalProperties: false } as const;
export const safeInteger = { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER } as const;

export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
  return match ? match[1]! : null;
}

export function isHtmlRoute(req: FastifyRequest): boolean {
  return req.url.startsWith('/reset/');
}
