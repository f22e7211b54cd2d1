import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { API_HEADERS } from './common.ts';

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** `false` on the API's routes: JSON answers, never rendered as pages, get `API_HEADERS` instead of helmet's. */
    helmet?: false;
  }
  interface FastifyContextConfig {
    helmet?: false;
  }
}

/**
 * The security headers of every answer, set by one hook before any other of ours runs: helmet's
 * for pages, files and anything else, the fixed `API_HEADERS` on routes marked `helmet: false`.
 * helmet's middleware is built once. Its Fastify plugin rebuilt it for every request and ran two
 * hooks, one of them async, on the API's routes too, which skip it: about a seventh of a record
 * update's CPU (`npm run bench:records`).
 */
export function securityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const pageHeaders = helmet(options);
  const failed = (err?: unknown) => {
    if (err) throw err;
  };
  app.addHook('onRoute', (route) => {
    if (route.helmet === false) route.config = { ...route.config, helmet: false };
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (req.routeOptions.config.helmet === false) reply.headers(API_HEADERS);
    else pageHeaders(req.raw, reply.raw, failed);
    done();
  });
}
