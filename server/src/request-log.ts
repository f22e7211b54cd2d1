import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** pino's levels; `silent` turns the request log off (benchmarks). */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Fastify's own logger (pino, one JSON object a line), or none when silent. Fastify's per-request
 * lines are off: they carry the URL, and a reset page's URL holds its token. Its other lines get
 * serializers that keep the method and status alone, so no URL or header reaches the log.
 */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): Pick<FastifyServerOptions, 'logger' | 'disableRequestLogging'> {
  if (level === 'silent') return { logger: false, disableRequestLogging: true };
  return {
    logger: {
      level,
      ...(stream ? { stream } : {}),
      serializers: {
        req: (req: { method?: string }) => ({ method: req.method }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
      // In case a line is ever handed a whole header set or a body.
      redact: { paths: ['headers.authorization', '*.headers.authorization', 'password', '*.password', 'token', '*.token'], censor: '[oculto]' },
    },
    disableRequestLogging: true,
  };
}

/**
 * One line per answered request: method, route pattern (never the path, which can hold a token),
 * status, duration in ms and the client's address (the proxy's client with TRUST_PROXY).
 */
export function requestLog(app: FastifyInstance, level: LogLevel): void {
  // fatal, error, warn and silent write no request lines: no hook to pay for either.
  if (!['info', 'debug', 'trace'].includes(level)) return;
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        client: req.ip,
      },
      'request',
    );
    done();
  });
}
