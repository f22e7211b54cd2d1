import { negotiate } from '@fastify/accept-negotiator';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';

// @fastify/static's own choice and order: the .br, .gz and .deflate copies beside a file.
const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
type Encoding = (typeof ENCODINGS)[number];
const EXTENSION: Record<Encoding, string> = { br: '.br', gzip: '.gz', deflate: '.deflate' };
const COPY = /\.(?:br|gz|deflate)$/;
// Names a URL spells exactly as the disk does (nothing to decode, no dotfile): any other spelling,
// and every other file, is left to @fastify/static.
const PLAIN_NAME = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;

interface Copy {
  bytes: Buffer;
  lastModified: string;
  etag: string;
}

interface HeldFile {
  contentType: string;
  cacheControl: string;
  identity: Copy;
  encoded: Partial<Record<Encoding, Copy>>;
}

function copyOf(path: string, stat: Stats): Copy {
  // As @fastify/send makes them from the file's stat.
  return {
    bytes: readFileSync(path),
    lastModified: stat.mtime.toUTCString(),
    etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
  };
}

function regularFile(path: string): Stats | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

function contentTypeOf(path: string): string {
  const type = send.mime.getType(path) || 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

/** send's tokens of an If-None-Match list: split at commas, leading spaces dropped. */
function tokens(list: string): string[] {
  const found: string[] = [];
  let start = 0;
  let end = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list.charCodeAt(i);
    if (c === 0x20) {
      if (start === end) start = end = i + 1;
    } else if (c === 0x2c) {
      if (start !== end) found.push(list.slice(start, end));
      start = end = i + 1;
    } else {
      end = i + 1;
    }
  }
  if (start !== end) found.push(list.slice(start, end));
  return found;
}

/** Whether the client's copy is current, by send's rules (a no-cache request never is). */
function fresh(req: FastifyRequest, copy: Copy): boolean {
  const h = req.headers;
  if (h['cache-control']?.includes('no-cache')) return false;
  const ifNoneMatch = h['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch === '*') return true;
    return tokens(ifNoneMatch).some((t) => t === copy.etag || 'W/' + t === copy.etag);
  }
  const ifModifiedSince = h['if-modified-since'];
  return ifModifiedSince !== undefined && Date.parse(copy.lastModified) <= Date.parse(ifModifiedSince);
}

/**
 * The built app's files and their compressed copies, read once at start and answered from memory
 * with the headers @fastify/static gives them from disk. Each file from disk takes a directory
 * read per path segment and a stat, an open, a read and a close, each a trip through libuv's pool
 * whose threads must then find a core, and a burst of sign-ins keeps every core busy hashing. The
 * app does not change while the server runs (a new build is served after a restart).
 *
 * What a held copy does not answer the same way goes to the plugin: ranges, If-Match and
 * If-Unmodified-Since, any other spelling of a path, and the files beyond `budgetBytes`.
 */
export class AppFiles {
  private readonly files = new Map<string, HeldFile>();
  private held = 0;

  constructor(root: string, budgetBytes: number, cacheControlFor: (pathInRoot: string) => string) {
    const walk = (dir: string, prefix: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (!PLAIN_NAME.test(entry.name)) continue;
        const path = join(dir, entry.name);
        const inRoot = prefix + entry.name;
        if (entry.isDirectory()) walk(path, inRoot + '/');
        if (!entry.isFile() || COPY.test(entry.name)) continue;
        const stat = regularFile(path);
        if (!stat) continue;
        const copies = ENCODINGS.map((e) => [e, regularFile(path + EXTENSION[e])] as const).filter(([, s]) => s !== null);
        const size = stat.size + copies.reduce((sum, [, s]) => sum + s!.size, 0);
        if (this.held + size > budgetBytes) continue;
        this.held += size;
        this.files.set('/' + inRoot, {
          contentType: contentTypeOf(entry.name),
          cacheControl: cacheControlFor(inRoot),
          identity: copyOf(path, stat),
          encoded: Object.fromEntries(copies.map(([e, s]) => [e, copyOf(path + EXTENSION[e], s!)])),
        });
      }
    };
    walk(root, '');
    const index = this.files.get('/index.html');
    if (index) this.files.set('/', index);
  }

  /** Bytes held, every copy counted. */
  get bytes(): number {
    return this.held;
  }

  /**
   * Answers the request from memory, as @fastify/static would: the file its URL names, or `path`.
   * False when the plugin has to answer it.
   */
  answer(req: FastifyRequest, reply: FastifyReply, path = pathOf(req.raw.url ?? '')): boolean {
    const file = this.files.get(path);
    const h = req.headers;
    if (!file || h.range !== undefined || h['if-match'] !== undefined || h['if-unmodified-since'] !== undefined) return false;
    const encoding = this.encodingFor(file, h['accept-encoding']);
    const copy = encoding ? file.encoded[encoding]! : file.identity;
    reply.header('accept-ranges', 'bytes').header('last-modified', copy.lastModified).header('etag', copy.etag);
    const notModified = (h['if-none-match'] || h['if-modified-since']) && fresh(req, copy);
    if (notModified) reply.code(304);
    else reply.code(200).header('content-type', file.contentType).header('content-length', copy.bytes.length);
    reply.header('cache-control', file.cacheControl).header('vary', 'accept-encoding');
    // The plugin names the type and encoding of a compressed copy on a 304 too.
    if (encoding) reply.header('content-type', file.contentType).header('content-encoding', encoding);
    reply.send(notModified || req.method === 'HEAD' ? undefined : copy.bytes);
    return true;
  }

  /** The plugin's choice: the client's preferred encoding among those it has not found a copy for yet. */
  private encodingFor(file: HeldFile, accept: string | undefined): Encoding | undefined {
    if (accept === undefined) return undefined;
    const header = accept.toLowerCase().replace(/\*/g, 'gzip');
    const tried = new Set<Encoding>();
    for (;;) {
      const choice = negotiate(header, ENCODINGS.filter((e) => !tried.has(e))) as Encoding | null | undefined;
      if (!choice) return undefined;
      if (file.encoded[choice]) return choice;
      tried.add(choice);
    }
  }
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
