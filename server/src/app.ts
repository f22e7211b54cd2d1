import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import { Accounts, DEFAULT_FAILURE_LIMITS, DEFAULT_SCRYPT, type FailureLimits, type ScryptParams, type User } from './accounts.ts';
import { openDatabase, Store, type Synchronous } from './db.ts';
import { ApiError, MESSAGES, fail } from './errors.ts';
import { LiveHub } from './live.ts';
import { DOC_ID_PATTERN, Records, type Query } from './records.ts';
import { resetBadRequest, resetDone, resetForm, resetLinkInvalid } from './reset-page.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The built app; absent or missing means the API alone. */
  staticDir?: string;
  synchronous?: Synchronous;
  scrypt?: ScryptParams;
  failureLimits?: Partial<FailureLimits>;
  /** Requests per address and window to the account routes that cost a hash or write a mail. */
  authRequestLimit?: { max: number; windowMs: number };
  /** Base of the links in reset mails; defaults to the listening address. */
  publicUrl?: string;
  /** One line per event; never given a password, session token or hash. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close: () => Promise<void>;
}

const BODY_LIMIT = 16 * 1024;

// JSON answers are never rendered as pages: a fixed set of headers instead of helmet's per-request
// build of its whole policy, which cost about a sixth of every API request.
const API = { helmet: false } as const;
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const errorReply = {
  type: 'object',
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;
const userSchema = {
  type: 'object',
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
  required: ['uid', 'email'],
} as const;
const signedInReply = {
  type: 'object',
  properties: { token: { type: 'string' }, user: userSchema },
  required: ['token', 'user'],
} as const;
const emptyReply = { type: 'object', properties: {}, additionalProperties: false } as const;
const credentialsBody = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: 1024 }, password: { type: 'string', maxLength: 1024 } },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;
const safeInteger = { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER } as const;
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

/** Hashes of the inline scripts and inline event handlers of the built index.html, for the CSP. */
function inlineHashes(indexHtml: string): { scripts: string[]; handlers: string[] } {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const scripts = [...indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map(sha);
  // The production build inlines critical CSS and loads the rest with onload="this.media='all'".
  const handlers = [...indexHtml.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => sha(m[1] ?? ''));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
  return match ? match[1]! : null;
}

function isHtmlRoute(req: FastifyRequest): boolean {
  return req.url.startsWith('/reset/');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const store = new Store(openDatabase(options.dataDir, options.synchronous ?? 'NORMAL'));
  let accounts!: Accounts;
  let records!: Records;
  const hub = new LiveHub(
    () => accounts,
    () => records,
  );
  accounts = new Accounts(store, {
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    failureLimits: { ...DEFAULT_FAILURE_LIMITS, ...options.failureLimits },
    onRevoke: (hashes) => hub.revoke(hashes),
  });
  records = new Records(store, (before, after) => hub.changed(before, after));
  const authLimit = options.authRequestLimit ?? { max: 600, windowMs: 60_000 };
  let baseUrl = options.publicUrl ?? '';

  const app: FastifyInstance = Fastify({
    // Our own log lines only: the default request log would carry headers and bodies.
    logger: false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
    forceCloseConnections: true,
  });

  // The API speaks JSON only.
  app.removeContentTypeParser('text/plain');
  // An empty body where none is expected is fine even when a client labels it JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(req, body as string, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    // Only the reset page posts forms; the API takes JSON alone, so a foreign form cannot call it.
    if (!isHtmlRoute(req)) return done(fail(415, 'unsupported-media-type'), undefined);
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;
  const indexPath = staticRoot ? join(staticRoot, 'index.html') : null;
  const hasApp = indexPath !== null && existsSync(indexPath);
  const hashes = hasApp ? inlineHashes(readFileSync(indexPath, 'utf8')) : { scripts: [], handlers: [] };

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'script-src': ["'self'", ...hashes.scripts],
        'script-src-attr': hashes.handlers.length ? ["'unsafe-hashes'", ...hashes.handlers] : ["'none'"],
        // Ionic and Angular set inline styles at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': [
          "'self'",
          (req: IncomingMessage) => {
            const host = req.headers.host ?? '';
            return /^[A-Za-z0-9.[\]:-]{1,300}$/.test(host) ? `ws://${host}` : "'self'";
          },
        ],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'self'"],
        'form-action': ["'self'"],
      },
    },
    // Plain HTTP on one machine: HSTS would only get in the way.
    strictTransportSecurity: false,
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => fail(429, 'too-many-requests'),
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: BODY_LIMIT } });
  if (hasApp) await app.register(fastifyStatic, { root: staticRoot!, wildcard: true });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number; validation?: unknown }, req, reply) => {
    let status: number;
    let code: keyof typeof MESSAGES;
    let message: string | null = null;
    if (err instanceof ApiError) {
      status = err.status;
      code = err.code as keyof typeof MESSAGES;
      message = err.message;
    } else if (err.validation) {
      status = 400;
      code = 'invalid-argument';
      message = `${MESSAGES['invalid-argument']} ${err.message}`;
    } else if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) {
      status = 400;
      code = 'invalid-json';
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      code = 'payload-too-large';
    } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 415;
      code = 'unsupported-media-type';
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      code = 'invalid-argument';
    } else {
      status = 500;
      code = 'internal';
      log(`Error interno en ${req.method} ${req.routeOptions.url ?? '?'}: ${err.stack ?? err.message}`);
    }
    if (isHtmlRoute(req)) {
      return reply.code(status).type('text/html; charset=utf-8').send(status === 400 ? resetBadRequest() : MESSAGES[code]);
    }
    reply.code(status).send({ code, message: message ?? MESSAGES[code] });
  });

  app.setNotFoundHandler((req, reply) => {
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !req.url.startsWith('/api/') &&
      (req.headers.accept ?? '').includes('text/html');
    // Deep links such as /home are routes of the app, not files.
    if (wantsPage && hasApp) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    reply.code(404).send({ code: 'not-found', message: `${MESSAGES['not-found']} ${req.method} ${req.url.split('?')[0]}` });
  });

  app.addHook('onRequest', (req, reply, done) => {
    if ((req.routeOptions.config as { helmet?: unknown }).helmet === undefined) return done();
    reply.headers(API_HEADERS);
    done();
  });

  const userOf = (req: FastifyRequest): User | null => {
    const token = bearer(req);
    return token ? accounts.userForToken(token) : null;
  };
  const requireUser = (req: FastifyRequest): User => {
    const user = userOf(req);
    if (!user) throw fail(401, 'unauthenticated');
    return user;
  };
  const limited = { rateLimit: { max: authLimit.max, timeWindow: authLimit.windowMs } };

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signup',
    { ...API, config: limited, schema: { body: credentialsBody, response: { 200: signedInReply, '4xx': errorReply } } },
    async (req) => accounts.signUp(req.body.email, req.body.password),
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signin',
    { ...API, config: limited, schema: { body: credentialsBody, response: { 200: signedInReply, '4xx': errorReply } } },
    async (req) => accounts.signIn(req.body.email, req.body.password, req.ip),
  );

  app.post('/api/auth/signout', { ...API, schema: { response: { 200: emptyReply, '4xx': errorReply } } }, async (req) => {
    const token = bearer(req);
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
    async (req) => ({ user: requireUser(req) }),
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/reset',
    {
      ...API,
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
      const mail = accounts.requestReset(req.body.email, baseUrl);
      // The dev mail: the link goes to the log for the player to open.
      if (mail) log(`Correo para ${mail.to}: restablecer la contraseña en ${mail.link}`);
      return {};
    },
  );

  const tokenParams = {
    type: 'object',
    properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } },
    required: ['token'],
    additionalProperties: false,
  } as const;
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);

  app.get<{ Params: { token: string } }>('/reset/:token', { schema: { params: tokenParams } }, async (req, reply) =>
    accounts.resetLinkUsable(req.params.token) ? html(reply, 200, resetForm()) : html(reply, 400, resetLinkInvalid()),
  );

  app.post<{ Params: { token: string }; Body: { password: string } }>(
    '/reset/:token',
    {
      config: limited,
      schema: {
        params: tokenParams,
        body: {
          type: 'object',
          properties: { password: { type: 'string', maxLength: 1024 } },
          required: ['password'],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      if (!accounts.resetLinkUsable(req.params.token)) return html(reply, 400, resetLinkInvalid());
      if (req.body.password.length < 6) return html(reply, 400, resetForm(MESSAGES['weak-password']));
      const done = await accounts.resetPassword(req.params.token, req.body.password);
      return done ? html(reply, 200, resetDone()) : html(reply, 400, resetLinkInvalid());
    },
  );

  app.post<{ Body: { email: string; marcador: number; winner: boolean; id: string } }>(
    '/api/users-data',
    {
      ...API,
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 1024 },
            marcador: safeInteger,
            winner: { type: 'boolean' },
            id: { type: 'string', maxLength: 1024 },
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
      const created = records.create(userOf(req), req.body);
      return reply.code(201).send(created);
    },
  );

  app.get<{ Querystring: { field: 'email' | 'winner'; value: string } }>(
    '/api/users-data',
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
      let query: Query;
      if (field === 'email') query = { field, value };
      else if (value === 'true') query = { field, value: true };
      // Non-winners are private: nobody may list them.
      else if (value === 'false') throw fail(403, 'permission-denied');
      else throw fail(400, 'invalid-argument', 'winner solo admite "true".');
      return { docs: records.query(userOf(req), query) };
    },
  );

  app.patch<{ Params: { id: string }; Body: { marcador?: number; winner?: boolean } }>(
    '/api/users-data/:id',
    {
      ...API,
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: DOC_ID_PATTERN } },
          required: ['id'],
          additionalProperties: false,
        },
        body: {
          type: 'object',
          properties: { marcador: safeInteger, winner: { type: 'boolean' } },
          minProperties: 1,
          additionalProperties: false,
        },
        response: { 200: emptyReply, '4xx': errorReply },
      },
    },
    async (req) => {
      await records.update(userOf(req), req.params.id, req.body);
      return {};
    },
  );

  app.get('/api/live', { websocket: true }, (socket) => hub.attach(socket));

  app.addHook('preClose', (done) => {
    hub.closeAll();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    store.close();
    done();
  });

  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8100 });
  } catch (err) {
    store.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8100);
  const host = options.host ?? '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  if (!baseUrl) baseUrl = url;
  return { url, port, close: () => app.close() };
}
