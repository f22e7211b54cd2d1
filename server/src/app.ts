import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import { isUtf8 } from 'node:buffer';
import { STATUS_CODES } from 'node:http';
import { Accounts, RESET_LINK_MS, type User } from './accounts/accounts.ts';
import { limitConnections } from './connections.ts';
import { openDatabase, Store } from './db/store.ts';
import { HostAllowList } from './hosts.ts';
import { MESSAGES, refuse } from './errors.ts';
import { ARGON2ID, HashQueue, LEGACY_SCRYPT } from './accounts/passwords.ts';
import type { Settings } from './settings.ts';
import { LiveHub } from './live/hub.ts';
import { MailSender } from './mail/sender.ts';
import { Records } from './records/records.ts';
import { resetLinkInvalid } from './reset-page.ts';
import { loggerOptions } from './request-log.ts';
import { Metrics, metricsRoutes } from './metrics.ts';
import apiRoutes from './routes/api.ts';
import { isHtmlRoute } from './routes/common.ts';
import { apiErrorHandler } from './routes/errors.ts';
import { notFound, resetHtml, resetStylesheet, staticFiles } from './routes/pages.ts';
import resetPages from './routes/reset.ts';

export interface AppOptions {
  /** One line per event, never given a password, session token or hash; absent, events go to the request log (or standard output when it is silent). */
  log?: (line: string) => void;
  /** Where the request log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Refuses new requests at once, answers those in flight, then closes. */
    stop(): Promise<void>;
    settings: Settings;
    accounts: Accounts;
    records: Records;
    hub: LiveHub;
    mail: MailSender;
    /** Base of the links in reset mails: the public address, or the listening one once known. */
    baseUrl(): string;
  }
  interface FastifyRequest {
    /** Who signed the request, under `/api`; null when nobody did. */
    user: User | null;
  }
}

const BODY_LIMIT = 16 * 1024;
const MIB = 1024 * 1024;

const badText = () => refuse('invalid-argument', 'El texto no es UTF-8 válido.');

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

/** The address a listening app answers on, as links and the `Host` check name it. */
export function listeningUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${port}`;
}

/** Listens on the settings' host and port; the answer is the address it listens on. */
export async function listen(app: FastifyInstance, settings: Pick<Settings, 'host' | 'port'>): Promise<string> {
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  return listeningUrl(app, settings.host);
}

/** The whole server, ready to listen or to be injected into; it never listens itself. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  // The development mail is a plain line to open; the server's other events go into the request
  // log (JSON, as warnings) once there is one.
  const print = options.log ?? ((line: string) => console.log(line));
  let eventLog = print;
  const log = (line: string) => eventLog(line);
  const store = new Store(openDatabase(settings.dataDir, settings.synchronous, settings.busyTimeoutMs));
  const hashQueue = new HashQueue(settings.hashQueue);
  const cacheMiB = settings.cacheMiB;
  // The hub and the domain need each other: the hub asks accounts (a socket's session) and records
  // (a watch's first list) through getters, made first; they tell it of revocations and changes.
  let accounts!: Accounts;
  let records!: Records;
  const hub = new LiveHub(
    () => accounts,
    () => records,
    settings.live,
  );
  accounts = new Accounts(store, {
    hashing: settings.passwordHash === 'scrypt' ? LEGACY_SCRYPT : ARGON2ID,
    hasher: hashQueue,
    signInLimits: settings.signInLimits,
    sessions: settings.sessions,
    resetMails: settings.resetMails,
    onRevoke: (hashes) => hub.revoke(hashes),
    sessionCacheBytes: cacheMiB.sessions * MIB,
  });
  records = new Records(store, (before, after) => hub.changed(before, after), {
    maxTapsPerSecond: settings.maxTapsPerSecond,
    cacheBytes: cacheMiB.records * MIB,
  });
  const metrics = settings.metricsToken
    ? new Metrics({ sockets: () => hub.connectionCount, watches: () => hub.watchCount, hashesWaiting: () => hashQueue.depth })
    : null;
  if (metrics) {
    records.onCommit = (size) => metrics.committed(size);
    records.onRefused = (rule) => metrics.refused(rule);
    hashQueue.onWait = (ms) => metrics.hashWaited(ms);
    accounts.onSignInLimited = () => metrics.signInLimited('attempts');
  }
  const mail = new MailSender(
    store.outbox,
    settings.mail,
    log,
    print,
    RESET_LINK_MS,
    metrics ? (event) => metrics.mail(event) : undefined,
  );
  const authLimit = settings.authRequestLimit;
  let baseUrl = settings.publicUrl;
  const hosts = new HostAllowList([baseUrl], settings.allowedHosts);
  const connections = settings.connections;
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
    ...loggerOptions(settings.logLevel, options.logStream),
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Our own 503 below: Fastify's carries its own body, not ours.
    return503OnClosing: false,
    // A stop answers the requests in flight: only idle connections are closed at once.
    forceCloseConnections: false,
    trustProxy: settings.trustProxy,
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
  if (!options.log && settings.logLevel !== 'silent') eventLog = (line) => app.log.warn(line);
  // Set once a stop begins: every later request is refused with a 503, and no connection is kept.
  let closing = false;
  // Behind a trusted proxy every connection comes from the proxy: per-address caps are its to keep.
  limitConnections(app.server, connections, !settings.trustProxy);

  // The API speaks JSON only.
  app.removeContentTypeParser('text/plain');
  // An empty body where none is expected is fine even when a client labels it JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // Bodies are read as bytes: decoding them as text would turn bad UTF-8 into U+FFFD without a word.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    // The reset form takes its form alone.
    if (isHtmlRoute(req)) return done(refuse('unsupported-media-type'), undefined);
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
    if (!isHtmlRoute(req)) return done(refuse('unsupported-media-type'), undefined);
    const text = (body as Buffer).toString('utf8');
    if (!isUtf8(body as Buffer) || !decodable(text)) return done(badText(), undefined);
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  const appFiles = await staticFiles(app, settings.staticDir, settings.staticMemoryMiB * 1024 * 1024);
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => refuse('too-many-requests'),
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

  app.setErrorHandler(apiErrorHandler(log));

  notFound(app, appFiles);

  app.addHook('onRequest', (req, _reply, done) => {
    // The live socket's upgrade too: a page of another name must not open it either.
    if (!hosts.allows(req.headers.host)) return done(refuse('permission-denied', 'Nombre de servidor no admitido.'));
    if (closing) return done(refuse('unavailable'));
    const query = req.url.indexOf('?');
    if (query >= 0 && !decodable(req.url.slice(query + 1))) return done(badText());
    done();
  });

  app.decorate('settings', settings);
  app.decorate('accounts', accounts);
  app.decorate('records', records);
  app.decorate('hub', hub);
  app.decorate('mail', mail);
  app.decorate('baseUrl', () => baseUrl);
  resetStylesheet(app);
  app.register(resetPages, { prefix: '/reset', log });
  app.register(apiRoutes, { prefix: '/api', store, adminToken: settings.adminToken });

  app.addHook('onSend', (_req, reply, _payload, done) => {
    // Answers in flight when the stop began end their connection too, so the stop need not wait on it.
    if (closing) reply.header('connection', 'close');
    done();
  });
  if (metrics && settings.metricsToken) metricsRoutes(app, metrics, settings.metricsToken);
  app.addHook('onClose', async () => {
    // After the last request: a mail being sent is marked before the file closes.
    await mail.stop();
    store.close();
    await hashQueue.close();
  });

  app.decorate('stop', () => {
    closing = true;
    return app.close();
  });
  // Links and the `Host` check name the listening address unless a public one is set.
  app.addHook('onListen', (done) => {
    const url = listeningUrl(app, settings.host);
    if (!baseUrl) baseUrl = url;
    hosts.add(url);
    mail.start();
    done();
  });
  return app;
}
