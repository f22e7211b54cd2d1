import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import { isUtf8 } from 'node:buffer';
import { STATUS_CODES } from 'node:http';
import {
  Accounts,
  RESET_LINK_MS,
  DEFAULT_RESET_MAIL_LIMITS,
  DEFAULT_SESSION_LIMITS,
  type ResetMailLimits,
  type SessionLimits,
  type User,
} from './accounts.ts';
import { answerThenDrain, DEFAULT_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connections.ts';
import { openDatabase, Store, type Synchronous } from './db.ts';
import { HostAllowList } from './hosts.ts';
import type { LiveLimits } from './limits.ts';
import { ApiError, MESSAGES, fail } from './errors.ts';
import { ARGON2ID, DEFAULT_HASH_QUEUE, HashQueue, LEGACY_SCRYPT, type HashQueueOptions } from './passwords.ts';
import type { CacheMiB, TrustProxy } from './settings.ts';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './sign-in-limits.ts';
import { LiveHub } from './live.ts';
import { Outbox } from './mail/outbox.ts';
import { DEFAULT_MAIL_RETRY_MAX_MS, DEFAULT_MAIL_RETRY_MS, MailSender, type MailSettings } from './mail/sender.ts';
import { Records } from './records.ts';
import { resetBadRequest, resetLinkInvalid } from './reset-page.ts';
import { loggerOptions, type LogLevel } from './request-log.ts';
import { Metrics, metricsRoutes } from './metrics.ts';
import { accountRoutes } from './routes/accounts.ts';
import { adminRoutes } from './routes/admin.ts';
import { API_HEADERS, bearer, isHtmlRoute, type RouteContext } from './routes/common.ts';
import { healthRoutes } from './routes/health.ts';
import { liveRoutes } from './routes/live.ts';
import { notFound, resetHtml, resetPages, staticFiles } from './routes/pages.ts';
import { recordRoutes } from './routes/records.ts';
import {
  DEFAULT_CACHE_MIB,
  DEFAULT_LIVE_LIMITS,
  DEFAULT_MAX_TAPS_PER_SECOND,
  DEFAULT_RECORD_CREATES_PER_MINUTE,
} from './settings.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The built app; absent or missing means the API alone. */
  staticDir?: string;
  synchronous?: Synchronous;
  busyTimeoutMs?: number;
  /** How new passwords are hashed; every stored hash verifies whatever this says. */
  passwordHash?: 'argon2id' | 'scrypt';
  hashQueue?: Partial<HashQueueOptions>;
  signInLimits?: Partial<SignInLimits>;
  sessions?: Partial<SessionLimits>;
  resetMails?: Partial<ResetMailLimits>;
  /** Off by default: a forwarded-for header from a client is not believed. */
  trustProxy?: TrustProxy;
  /** Requests per address and window to the account routes that cost a hash or write a mail. */
  authRequestLimit?: { max: number; windowMs: number };
  /** Base of the links in reset mails; defaults to the listening address. */
  publicUrl?: string;
  /** Turns on `GET /metrics` for a scraper with this token; null or absent leaves it out. */
  metricsToken?: string | null;
  /** Turns on the admin path (`PUT /api/admin/users-data/:id`); null or absent leaves it out. */
  adminToken?: string | null;
  maxTapsPerSecond?: number;
  recordCreatesPerMinute?: number;
  live?: Partial<LiveLimits>;
  cacheMiB?: Partial<CacheMiB>;
  /** Caps on TCP connections and the time a request has to arrive. */
  connections?: Partial<ConnectionLimits>;
  /** Page origins besides the server's own allowed to open the live socket. */
  allowedOrigins?: string[];
  /** How reset mails leave: by SMTP, or printed to the log when no relay is set. */
  mail?: Partial<MailSettings>;
  /** The request log's level (Fastify's logger); absent or `silent` means none. */
  logLevel?: LogLevel;
  /** Where the request log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Host names besides the public and the listening one that requests may name in `Host`. */
  allowedHosts?: string[];
  /** One line per event; never given a password, session token or hash. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close: () => Promise<void>;
}

const BODY_LIMIT = 16 * 1024;
const MIB = 1024 * 1024;

const badText = () => fail(400, 'invalid-argument', 'El texto no es UTF-8 válido.');

/** Whether every text in a parsed body is well-formed UTF-16 (no lone surrogate, which SQLite would store as U+FFFD). */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (typeof value !== 'object' || value === null) return true;
  for (const [key, v] of Object.entries(value)) if (!key.isWellFormed() || !wellFormed(v)) return false;
  return true;
}

/** Percent-encoded text decodes to valid UTF-8, so no character is silently replaced. */
function decodable(encoded: string): boolean {
  try {
    decodeURIComponent(encoded.replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // The development mail is a plain line to open; the server's other events go into the request
  // log (JSON, as warnings) once there is one.
  const print = options.log ?? ((line: string) => console.log(line));
  let eventLog = print;
  const log = (line: string) => eventLog(line);
  const store = new Store(openDatabase(options.dataDir, options.synchronous ?? 'NORMAL', options.busyTimeoutMs));
  const hashQueue = new HashQueue({ ...DEFAULT_HASH_QUEUE, ...options.hashQueue });
  const cacheMiB = { ...DEFAULT_CACHE_MIB, ...options.cacheMiB };
  let accounts!: Accounts;
  let records!: Records;
  const hub = new LiveHub(
    () => accounts,
    () => records,
    { ...DEFAULT_LIVE_LIMITS, ...options.live },
  );
  accounts = new Accounts(store, {
    hashing: options.passwordHash === 'scrypt' ? LEGACY_SCRYPT : ARGON2ID,
    hasher: hashQueue,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits },
    sessions: { ...DEFAULT_SESSION_LIMITS, ...options.sessions },
    resetMails: { ...DEFAULT_RESET_MAIL_LIMITS, ...options.resetMails },
    onRevoke: (hashes) => hub.revoke(hashes),
    sessionCacheBytes: cacheMiB.sessions * MIB,
  });
  records = new Records(store, (before, after) => hub.changed(before, after), {
    maxTapsPerSecond: options.maxTapsPerSecond ?? DEFAULT_MAX_TAPS_PER_SECOND,
    cacheBytes: cacheMiB.records * MIB,
  });
  const metrics = options.metricsToken
    ? new Metrics({ sockets: () => hub.connectionCount, watches: () => hub.watchCount, hashesWaiting: () => hashQueue.depth })
    : null;
  if (metrics) {
    records.onCommit = (size) => metrics.committed(size);
    records.onRefused = (rule) => metrics.refused(rule);
    hashQueue.onWait = (ms) => metrics.hashWaited(ms);
    accounts.onSignInLimited = () => metrics.signInLimited('attempts');
  }
  const mail = new MailSender(
    new Outbox(store.db),
    { smtpUrl: null, from: '', retryMs: DEFAULT_MAIL_RETRY_MS, retryMaxMs: DEFAULT_MAIL_RETRY_MAX_MS, ...options.mail },
    log,
    print,
    RESET_LINK_MS,
    metrics ? (event) => metrics.mail(event) : undefined,
  );
  const authLimit = options.authRequestLimit ?? { max: 600, windowMs: 60_000 };
  let baseUrl = options.publicUrl ?? '';
  const hosts = new HostAllowList([baseUrl], options.allowedHosts ?? []);
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const requestTimeout = connections.requestTimeoutMs;

  const app: FastifyInstance = Fastify({
    // A request whose headers or body never finish would hold its connection, and a descriptor, for good.
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: Math.min(60_000, requestTimeout),
      // How often Node looks for requests past their time: the default 30 s would let a short limit run long.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(requestTimeout / 4))),
    },
    ...loggerOptions(options.logLevel ?? 'silent', options.logStream),
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Our own 503 below: Fastify's carries its own body, not ours.
    return503OnClosing: false,
    // A stop answers the requests in flight: only idle connections are closed at once.
    forceCloseConnections: false,
    // Fastify takes a hop count too, though its types leave it out.
    trustProxy: (options.trustProxy ?? false) as boolean | string[],
    // Errors met before a route runs get the same `{ code, message }` body as every other.
    frameworkErrors: (err, req, reply) => {
      // A reset link the router cannot read (too long, a bad escape) is no usable link.
      if (isHtmlRoute(req as FastifyRequest)) return void resetHtml(reply as FastifyReply, 400, resetLinkInvalid());
      (reply as FastifyReply).code(400).send({ code: 'invalid-argument', message: `${MESSAGES['invalid-argument']} ${err.message}` });
    },
    // A request the HTTP parser refuses (a CR in a header value, say) never reaches a route.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({ code: 'invalid-argument', message: `${MESSAGES['invalid-argument']} La petición HTTP no es válida.` });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(err);
    },
  });
  if (!options.log && (options.logLevel ?? 'silent') !== 'silent') eventLog = (line) => app.log.warn(line);
  // Set once a stop begins: every later request is refused with a 503, and no connection is kept.
  let closing = false;
  // Behind a trusted proxy every connection comes from the proxy: per-address caps are its to keep.
  limitConnections(app.server, connections, !options.trustProxy);

  // The API speaks JSON only.
  app.removeContentTypeParser('text/plain');
  // An empty body where none is expected is fine even when a client labels it JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // Bodies are read as bytes: decoding them as text would turn bad UTF-8 into U+FFFD without a word.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    // The reset form takes its form alone.
    if (isHtmlRoute(req)) return done(fail(415, 'unsupported-media-type'), undefined);
    const bytes = body as Buffer;
    if (bytes.length === 0) return done(null, undefined);
    if (!isUtf8(bytes)) return done(badText(), undefined);
    jsonParser(req, bytes.toString('utf8'), (err, parsed) => {
      if (err) return done(err, undefined);
      done(wellFormed(parsed) ? null : badText(), parsed);
    });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (req, body, done) => {
    // Only the reset page posts forms; the API takes JSON alone, so a foreign form cannot call it.
    if (!isHtmlRoute(req)) return done(fail(415, 'unsupported-media-type'), undefined);
    const text = (body as Buffer).toString('utf8');
    if (!isUtf8(body as Buffer) || !decodable(text)) return done(badText(), undefined);
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  const hasApp = await staticFiles(app, options.staticDir);
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => fail(429, 'too-many-requests'),
    onExceeded: (req) => {
      if (req.routeOptions.url === '/api/auth/signin') metrics?.signInLimited('requests');
    },
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: BODY_LIMIT },
    // The plugin's own would close every socket without a code; 1001 tells the app to reconnect.
    preClose(done) {
      closing = true;
      hub.closeAll();
      done();
    },
  });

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
    // The reset form's own refusals are pages; a client that posts something else reads the API's body.
    if (isHtmlRoute(req) && status === 400) return resetHtml(reply, 400, resetBadRequest());
    const body = { code, message: message ?? MESSAGES[code] };
    if (status === 413 && !req.raw.complete) {
      reply.hijack();
      return answerThenDrain(req.raw, 413, { 'content-type': 'application/json; charset=utf-8', ...API_HEADERS }, JSON.stringify(body));
    }
    reply.code(status).send(body);
  });

  notFound(app, hasApp);

  app.addHook('onRequest', (req, reply, done) => {
    if ((req.routeOptions.config as { helmet?: unknown }).helmet !== undefined) reply.headers(API_HEADERS);
    // The live socket's upgrade too: a page of another name must not open it either.
    if (!hosts.allows(req.headers.host)) return done(fail(403, 'permission-denied', 'Nombre de servidor no admitido.'));
    if (closing) return done(fail(503, 'unavailable'));
    const query = req.url.indexOf('?');
    if (query >= 0 && !decodable(req.url.slice(query + 1))) return done(badText());
    done();
  });

  const userOf = (req: FastifyRequest): User | null => {
    const token = bearer(req);
    return token ? accounts.userForToken(token) : null;
  };
  const ctx: RouteContext = {
    accounts,
    records,
    hub,
    mail,
    log,
    baseUrl: () => baseUrl,
    limited: { rateLimit: { max: authLimit.max, timeWindow: authLimit.windowMs } },
    recordCreatesPerMinute: options.recordCreatesPerMinute ?? DEFAULT_RECORD_CREATES_PER_MINUTE,
    ownOrigins: () => [new URL(baseUrl).origin, ...(options.allowedOrigins ?? [])],
    userOf,
    requireUser: (req) => {
      const user = userOf(req);
      if (!user) throw fail(401, 'unauthenticated');
      return user;
    },
  };
  accountRoutes(app, ctx);
  resetPages(app, ctx);
  recordRoutes(app, ctx);
  liveRoutes(app, ctx);
  if (options.adminToken) adminRoutes(app, ctx, options.adminToken);

  app.addHook('onSend', (_req, reply, _payload, done) => {
    // Answers in flight when the stop began end their connection too, so the stop need not wait on it.
    if (closing) reply.header('connection', 'close');
    done();
  });
  healthRoutes(app, store.db);
  if (metrics && options.metricsToken) metricsRoutes(app, metrics, options.metricsToken);
  app.addHook('onClose', async () => {
    // After the last request: a mail being sent is marked before the file closes.
    await mail.stop();
    store.close();
  });

  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8100 });
  } catch (err) {
    store.close();
    throw err;
  }
  mail.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8100);
  const host = options.host ?? '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  if (!baseUrl) baseUrl = url;
  hosts.add(url);
  return {
    url,
    port,
    close: () => {
      closing = true;
      return app.close();
    },
  };
}
