// Initial JavaScript of the production app against two baselines built in the same run with the
// same versions: a blank Angular app and a blank Ionic app (IonicModule, one empty lazy page).
// Initial = the scripts index.html loads or preloads before the first screen.
// Run: npm run bench:bundle
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'bundle-'));

function build(name, cwd, args) {
  const outputPath = join(out, name);
  const run = spawnSync('ng', ['build', ...args, '--output-path', outputPath], { cwd, encoding: 'utf8', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    throw new Error(`build of ${name} failed`);
  }
  return measure(join(outputPath, 'browser'));
}

function measure(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) files.add(m[1]);
  let raw = 0, gzip = 0, brotli = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.size, raw, gzip, brotli };
}

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
try {
  const results = {
    app: build('app', root, ['--configuration', 'local']),
    'blank Angular': build('blank-angular', join(root, 'bench/baselines/blank-angular'), []),
    'blank Ionic': build('blank-ionic', join(root, 'bench/baselines/blank-ionic'), []),
  };
  console.log('initial JavaScript       files      raw     gzip   brotli');
  for (const [name, r] of Object.entries(results)) {
    console.log(`${name.padEnd(22)} ${String(r.files).padStart(7)} ${kb(r.raw).padStart(8)} ${kb(r.gzip).padStart(8)} ${kb(r.brotli).padStart(8)}`);
  }
  for (const base of ['blank Angular', 'blank Ionic']) {
    const a = results.app, b = results[base];
    console.log(`app / ${base}: raw ${(a.raw / b.raw).toFixed(3)}, gzip ${(a.gzip / b.gzip).toFixed(3)}, brotli ${(a.brotli / b.brotli).toFixed(3)}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
