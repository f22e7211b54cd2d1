// Brotli and gzip copies of the built app's text files, written once at build time beside each file
// (main-X.js.br, main-X.js.gz) so the server sends them without compressing per request.
// Usage: node server/src/precompress.ts dist/app/browser
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Pictures (PNG, WebP) are compressed already.
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.ttf', '.txt']);
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 1024;

/** Writes the .br and .gz copies of every text file under dir; returns how many files got them. */
export function precompress(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.has(extname(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }));
    count++;
  }
  return count;
}

if (import.meta.main) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node server/src/precompress.ts <built app folder>');
    process.exit(1);
  }
  console.log(`Precompressed ${precompress(dir)} files in ${dir}`);
}
