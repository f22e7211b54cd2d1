import type { FastifyRequest } from 'fastify';
import type { Accounts, User } from '../accounts.ts';
import type { LiveHub } from '../live.ts';
import type { MailSender } from '../mail/sender.ts';
import type { Records } from '../records.ts';

/** What every group of routes is given by the app that registers it. */
export interface RouteContext {
  accounts: Accounts;
  records: Records;
  hub: LiveHub;
  mail: MailSender;
  log: (line: string) => void;
  /** Base of the links in reset mails: the public address, or the listening one once known. */
  baseUrl: () => string;
  /** Rate limit of the account routes that cost a hash or write a mail. */
  limited: { rateLimit: { max: number; timeWindow: number } };
  recordCreatesPerMinute: number;
  /** Origins whose pages may open the live socket, besides the one the request names in `Host`. */
  ownOrigins: () => string[];
  userOf: (req: FastifyRequest) => User | null;
  requireUser: (req: FastifyRequest) => User;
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
