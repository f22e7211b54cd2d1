import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { destination } from 'pino';

/** pino's levels; `silent` turns the request log off (benchmarks). */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Fastify's request lines, one per answered request instead of two: method, route pattern (never
 * the path, which can hold a reset token), status, duration in ms and the client's address (the
 * proxy's client with TRUST_PROXY). No header, query or body.
 */
function lineOf(request: FastifyRequest, status: number, ms: number) {
  return { method: request.method, route: request.routeOptions.url ?? null, status, ms: Math.round(ms * 10) / 10, client: request.ip };
}

/** A WebSocket upgrade is no reply that Fastify sees end: its line is written when the socket opens. */
export function logUpgrade(request: FastifyRequest, startedAt: number): void {
  request.log.info(lineOf(request, 101, performance.now() - startedAt), 'request');
}

let buffered: ReturnType<typeof destination> | null = null;

/**
 * Standard output, written a few KiB at a time rather than a write per line (a line per request
 * is as many writes as requests); a timer sends what waits at least every second.
 */
function standardOutput(): ReturnType<typeof destination> {
  if (buffered) return buffered;
  const out = destination({ dest: 1, sync: false, minLength: 8192 });
  setInterval(() => out.flush(), 1000).unref();
  return (buffered = out);
}

/** The lines still in the buffer go out before the process ends. */
export function flushLog(): void {
  buffered?.flushSync();
}

class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = lineOf(request, reply.statusCode, reply.elapsedTime);
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

/**
 * Fastify's own logger (pino, one JSON object a line), or none when silent. Its other lines get
 * serializers that keep the method and status alone, so no URL or header reaches the log. No
 * `redact` on top: no line is handed a header or a body, and its path matching cost about as much
 * as writing the line.
 */
export function loggerOptions(
  level: LogLevel,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  if (level === 'silent') return { logger: false };
  return {
    logger: {
      level,
      stream: stream ?? standardOutput(),
      serializers: {
        req: (req: { method?: string }) => ({ method: req.method }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new RequestLines(),
    // A child logger per request only adds its id to each line; the one line a request needs none.
    childLoggerFactory: (logger) => logger,
  };
}
