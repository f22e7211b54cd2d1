import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import { MESSAGES } from '../errors.ts';
import {
  RESET_PAGE_CSP,
  RESET_STYLESHEET,
  RESET_STYLESHEET_PATH,
  resetLinkInvalid,
} from '../reset-page.ts';
import { AppFiles } from './app-files.ts';
import { securityHeaders } from './security-headers.ts';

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

/**
 * The security headers of every page and the built app's files. Registered before any route.
 * Returns the app's files held in memory, or null when there is no app to serve.
 */
export async function staticFiles(app: FastifyInstance, staticDir: string | undefined, memoryBytes: number): Promise<AppFiles | null> {
  const staticRoot = staticDir ? resolve(staticDir) : null;
  const indexPath = staticRoot ? join(staticRoot, 'index.html') : null;
  const hasApp = indexPath !== null && existsSync(indexPath);
  const hashes = hasApp ? inlineHashes(readFileSync(indexPath, 'utf8')) : { scripts: [], handlers: [] };

  securityHeaders(app, {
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
    // Plain HTTP on one machine: HSTS would only get in the way. Behind TLS the proxy sends it (deploy/diamantes.caddy).
    strictTransportSecurity: false,
  });
  if (!hasApp) return null;
  const files = new AppFiles(staticRoot!, memoryBytes, cacheControlFor);
  // The plugin's route answers what the held copies do not; the rest never waits for the disk.
  let wrapping = true;
  app.addHook('onRoute', (route) => {
    if (!wrapping || route.url !== '/*') return;
    const fromDisk = route.handler;
    route.handler = function (req, reply) {
      return files.answer(req, reply) ? reply : fromDisk.call(this, req, reply);
    };
  });
  await app.register(fastifyStatic, {
    root: staticRoot!,
    wildcard: true,
    // The .br and .gz copies written at build time (precompress.ts), chosen by Accept-Encoding.
    preCompressed: true,
    // ETag and Last-Modified stay on, so a revalidation of an unchanged file costs a 304.
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', cacheControlFor(relative(staticRoot!, path))),
  });
  wrapping = false;
  return files;
}

// Angular's build names its scripts and styles name-<8 characters of hash>.ext, at the top folder
// (media/ for files the styles refer to).
const HASHED = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;
// The pictures and the font: they keep their names from one version to the next.
const ASSETS = /^assets\//;

/**
 * A hashed file never changes under its name; the pictures and the font are reused for an hour
 * (the service worker checks them against its own hashes); everything else, index.html, ngsw.json,
 * the manifest and the worker scripts among it, names the current version and is revalidated on
 * each use.
 */
export function cacheControlFor(pathInRoot: string): string {
  const path = pathInRoot.split(sep).join('/').replace(COMPRESSED_COPY, '');
  if (HASHED.test(path)) return 'public, max-age=31536000, immutable';
  return ASSETS.test(path) ? 'public, max-age=3600' : 'no-cache';
}

/** A reset page, under the pages' own policy. */
export function resetHtml(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', RESET_PAGE_CSP)
    .send(body);
}

/** Unknown paths: a deep link of the app gets index.html, anything else a JSON 404. */
export function notFound(app: FastifyInstance, files: AppFiles | null): void {
  app.setNotFoundHandler((req, reply) => {
    // A link cut short, too long for the router, or with more after it: no usable link, whatever is asked.
    if (req.url.startsWith('/reset/')) return resetHtml(reply, 400, resetLinkInvalid());
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !req.url.startsWith('/api/') &&
      (req.headers.accept ?? '').includes('text/html');
    // Deep links such as /home are routes of the app, not files.
    if (wantsPage && files) {
      reply.type('text/html; charset=utf-8');
      return files.answer(req, reply, '/index.html') ? reply : reply.sendFile('index.html');
    }
    reply.code(404).send({ code: 'not-found', message: `${MESSAGES['not-found']} ${req.method} ${req.url.split('?')[0]}` });
  });
}

/** The reset page's stylesheet. */
export function resetStylesheet(app: FastifyInstance): void {
  app.get(RESET_STYLESHEET_PATH, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(RESET_STYLESHEET),
  );
}
