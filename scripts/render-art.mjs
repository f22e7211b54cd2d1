// Renders the SVG artwork in art/ to the pictures under src/assets/: WebP at the widths the
// screens show them at (1x to 3x), and PNG for browsers without WebP and for the platforms' icons;
// and the native projects' launcher icons and splash screens from the same drawings.
// The pictures are committed, so the app build never needs this script.
// Usage: node scripts/render-art.mjs
import { readFileSync, writeFileSync, mkdirSync, statSync, existsSync } from 'node:fs';
import { dirname, resolve, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const font = resolve(root, 'src/assets/fonts/Vibur-Regular.ttf');

// Same colour as the web manifest's background and capacitor.config.json's splash.
const SPLASH_BLUE = '#0b2a6f';

// webp: the widths written as name-<width>.webp beside the PNG (a single width drops the suffix).
const jobs = [
  { svg: 'diamante.svg', out: 'src/assets/img/diamante.png', width: 750, palette: true, dither: 2, webp: [750] },
  { svg: 'bg-blue.svg', out: 'src/assets/img/bg-blue.png', width: 1080, palette: true, dither: 2, webp: [1080] },
  { svg: 'background.svg', out: 'src/assets/img/background.png', width: 1080, palette: true, dither: 3, webp: [1080] },
  // Shown 150 and 200 px wide: 2x at 150 px and 3x at 200 px exactly, the rest takes the next one up.
  // The 300 is also the tab icon (index.html), so a first visit fetches one file less.
  { svg: 'icono.svg', out: 'src/assets/icon/icono.png', width: 300, palette: true, dither: 2, webp: [300, 600] },
  { svg: 'icono.svg', out: 'src/assets/icon/icon-512.png', width: 512, palette: true, dither: 2 },
  { svg: 'icono.svg', out: 'src/assets/icon/icon-192.png', width: 192, palette: true, dither: 2 },
  // Android masks a maskable icon to any shape inside its central 80 % circle: the badge's ground
  // to every edge, with no frame of its own for the mask to cut into a second one.
  { svg: 'icono-completo.svg', out: 'src/assets/icon/icon-maskable-512.png', width: 512 },
  ...nativeJobs(),
];

/** The badge clipped to a circle, for launchers that show round icons. */
function roundBadge() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs><clipPath id="circle"><circle cx="300" cy="300" r="288"/></clipPath></defs>
  <g clip-path="url(#circle)"><rect width="600" height="600" fill="#0a2a72"/>
  <image href="icono.svg" x="0" y="0" width="600" height="600"/></g></svg>`;
}

/** Adaptive icon foreground: the diamond alone, inside the 66 of 108 units no mask cuts. */
function adaptiveForeground() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 108 108">
  <image href="diamante.svg" x="29" y="34" width="50" height="40"/></svg>`;
}

/** Splash: the diamond centred on the splash blue, `share` of the shorter side wide. */
function splash(width, height, share = 0.4) {
  const w = Math.min(width, height) * share, h = (w * 600) / 750;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="${SPLASH_BLUE}"/>
  <image href="diamante.svg" x="${(width - w) / 2}" y="${(height - h) / 2}" width="${w}" height="${h}"/></svg>`;
}

function nativeJobs() {
  const res = 'android/app/src/main/res';
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // Portrait splash sizes of each density; landscape is the same turned on its side.
  const splashes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
  const jobs = [];
  for (const [d, k] of Object.entries(densities)) {
    jobs.push(
      { svg: 'icono.svg', out: `${res}/mipmap-${d}/ic_launcher.png`, width: 48 * k },
      { source: roundBadge(), out: `${res}/mipmap-${d}/ic_launcher_round.png`, width: 48 * k },
      { source: adaptiveForeground(), out: `${res}/mipmap-${d}/ic_launcher_foreground.png`, width: 108 * k },
    );
    const [w, h] = splashes[d];
    jobs.push(
      { source: splash(w, h), out: `${res}/drawable-port-${d}/splash.png`, width: w },
      { source: splash(h, w), out: `${res}/drawable-land-${d}/splash.png`, width: h },
    );
  }
  jobs.push({ source: splash(480, 320), out: `${res}/drawable/splash.png`, width: 480 });
  // iOS wants an opaque icon and rounds its corners itself.
  const assets = 'ios/App/App/Assets.xcassets';
  jobs.push({ svg: 'icono-completo.svg', out: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, noAlpha: true });
  // The launch screen fills the display with this square, so a phone shows only its middle third
  // across: the diamond is kept small enough to fit it.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    jobs.push({ source: splash(2732, 2732, 0.16), out: `${assets}/Splash.imageset/${name}`, width: 2732 });
  }
  return jobs;
}


const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Rows of raw samples, each led by the filter byte that predicts it best (sum of residues).
// Palette indices carry no gradient to predict, so they go unfiltered.
function filterRows(pixels, width, height, bpp, adaptive) {
  const stride = width * bpp;
  const raw = Buffer.alloc((stride + 1) * height);
  if (!adaptive) {
    for (let y = 0; y < height; y++) pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    return raw;
  }
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y ? pixels.subarray((y - 1) * stride, y * stride) : zero;
    let best = 0, bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const o = cand[f];
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? row[x - bpp] : 0, b = up[x], c = x >= bpp ? up[x - bpp] : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) {
          const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (row[x] - pred) & 0xff;
        o[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) { bestScore = score; best = f; }
    }
    raw[y * (stride + 1)] = best;
    cand[best].copy(raw, y * (stride + 1) + 1);
  }
  return raw;
}

function pngFile(width, height, colorType, raw, extra = []) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Truecolour: resvg's own PNG writer compresses lightly, so rows are refiltered and
// deflated at level 9, and the alpha channel is dropped when the picture is opaque.
function encodeTruecolour(rgba, width, height) {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break; }
  if (!opaque) return pngFile(width, height, 6, filterRows(Buffer.from(rgba), width, height, 4, true));
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i]; rgb[j + 1] = rgba[i + 1]; rgb[j + 2] = rgba[i + 2];
  }
  return pngFile(width, height, 2, filterRows(rgb, width, height, 3, true));
}

// Palette of up to `size` colours: median cut over the weighted histogram, then a few
// k-means rounds. Used for the backgrounds, whose few thousand smooth blues would
// otherwise take half a megabyte.
function encodePalette(rgba, width, height, dither, size = 256) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colours = [...counts].map(([k, n]) => ({ c: [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255], n, k }));
  let boxes = [colours];
  const spread = (box) => {
    let best = -1, ch = 0;
    for (let c = 0; c < 4; c++) {
      let lo = 255, hi = 0;
      for (const e of box) { lo = Math.min(lo, e.c[c]); hi = Math.max(hi, e.c[c]); }
      if (hi - lo > best) { best = hi - lo; ch = c; }
    }
    return { range: best, ch };
  };
  while (boxes.length < size) {
    let pick = -1, pickScore = 0, pickCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const { range, ch } = spread(box);
      const weight = box.reduce((s, e) => s + e.n, 0);
      const score = range * Math.sqrt(weight);
      if (score > pickScore) { pickScore = score; pick = i; pickCh = ch; }
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => a.c[pickCh] - b.c[pickCh]);
    const total = box.reduce((s, e) => s + e.n, 0);
    let acc = 0, cut = 1;
    for (let i = 0; i < box.length - 1; i++) { acc += box[i].n; if (acc >= total / 2) { cut = i + 1; break; } }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  let palette = boxes.map((box) => {
    const sum = [0, 0, 0, 0]; let n = 0;
    for (const e of box) { for (let c = 0; c < 4; c++) sum[c] += e.c[c] * e.n; n += e.n; }
    return sum.map((v) => v / n);
  });
  const nearest = (c) => {
    let best = 0, bestD = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const p = palette[i];
      const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2 + (p[3] - c[3]) ** 2;
      if (d < bestD) { bestD = d; best = i; }
    }
    return best;
  };
  for (let round = 0; round < 4; round++) {
    const sums = palette.map(() => [0, 0, 0, 0, 0]);
    for (const e of colours) {
      const s = sums[(e.i = nearest(e.c))];
      for (let c = 0; c < 4; c++) s[c] += e.c[c] * e.n;
      s[4] += e.n;
    }
    palette = palette.map((p, i) => (sums[i][4] ? sums[i].slice(0, 4).map((v) => v / sums[i][4]) : p));
  }
  palette = palette.map((p) => p.map((v) => Math.round(v)));
  // An 8 x 8 ordered dither hides the steps between neighbouring palette blues; being
  // periodic, it costs far less to compress than error diffusion.
  const bayer = [0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26, 12, 44, 4, 36, 14, 46, 6, 38,
    60, 28, 52, 20, 62, 30, 54, 22, 3, 35, 11, 43, 1, 33, 9, 41, 51, 19, 59, 27, 49, 17, 57, 25,
    15, 47, 7, 39, 13, 45, 5, 37, 63, 31, 55, 23, 61, 29, 53, 21];
  const cache = new Map();
  const data = Buffer.alloc(width * height);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j++) {
    const t = bayer[((j / width) & 7) * 8 + ((j % width) & 7)];
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    const ck = key * 64 + t;
    let v = cache.get(ck);
    if (v === undefined) {
      const d = ((t + 0.5) / 64 - 0.5) * dither;
      v = nearest([rgba[i] + d, rgba[i + 1] + d, rgba[i + 2] + d, rgba[i + 3]]);
      cache.set(ck, v);
    }
    data[j] = v;
  }
  const plte = Buffer.from(palette.flatMap((p) => p.slice(0, 3)));
  const extra = [chunk('PLTE', plte)];
  if (palette.some((p) => p[3] !== 255)) extra.push(chunk('tRNS', Buffer.from(palette.map((p) => p[3]))));
  return pngFile(width, height, 3, filterRows(data, width, height, 1, false), extra);
}

// resvg hands out premultiplied RGBA; PNG stores straight alpha.
function unpremultiply(rgba) {
  const out = Buffer.from(rgba);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3];
    if (a === 0 || a === 255) continue;
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.round((out[i + c] * 255) / a));
  }
  return out;
}

// resvg draws no SVG files through <image>, so an <image href="other.svg"> (the icon's
// diamond) is replaced by that file's content as a nested <svg>, its ids prefixed.
function inlineSvgImages(svg) {
  return svg.replace(/<image\s+href="([\w-]+\.svg)"([^>]*)\/>/g, (_, file, attrs) => {
    const source = inlineSvgImages(readFileSync(resolve(root, 'art', file), 'utf8'));
    const open = source.match(/<svg[^>]*>/)[0];
    const viewBox = open.match(/viewBox="([^"]+)"/)[1];
    const prefix = file.replace(/\W/g, '_') + '-';
    const body = source
      .slice(source.indexOf(open) + open.length, source.lastIndexOf('</svg>'))
      .replace(/id="([^"]+)"/g, `id="${prefix}$1"`)
      .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`);
    return `<svg${attrs} viewBox="${viewBox}">${body}</svg>`;
  });
}

if (!existsSync(font)) {
  throw new Error('missing the TrueType font: run scripts/woff-to-ttf.mjs first');
}

function render(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // Only our own font, so the result does not depend on the machine's fonts.
    font: { fontFiles: [font], loadSystemFonts: false, defaultFontFamily: 'Vibur' },
  });
  return resvg.render();
}

const report = (out, image) => console.log(`${relative(root, out)}  ${image.width}x${image.height}  ${statSync(out).size} bytes`);

const rendered = new Map();
for (const job of jobs) {
  const out = resolve(root, job.out);
  mkdirSync(dirname(out), { recursive: true });
  const key = `${job.source ?? job.svg} ${job.width} ${job.palette ? `palette ${job.dither}` : ''} ${job.noAlpha ? 'opaque' : ''}`;
  if (rendered.has(key)) {
    writeFileSync(out, rendered.get(key));
    console.log(`${relative(root, out)}  same as above`);
    continue;
  }
  const svg = inlineSvgImages(job.source ?? readFileSync(resolve(root, 'art', job.svg), 'utf8'));
  const image = render(svg, job.width);
  const pixels = unpremultiply(image.pixels);
  const own = job.palette
    ? encodePalette(pixels, image.width, image.height, job.dither ?? 0)
    : encodeTruecolour(pixels, image.width, image.height);
  const plain = image.asPng();
  // The App Store refuses an icon with an alpha channel, which resvg's own writer always keeps.
  const png = job.noAlpha || own.length < plain.length ? own : plain;
  rendered.set(key, png);
  writeFileSync(out, png);
  report(out, image);
  for (const width of job.webp ?? []) {
    const sized = width === image.width ? image : render(svg, width);
    const target = out.replace(/\.png$/, job.webp.length > 1 ? `-${width}.webp` : '.webp');
    const raw = { width: sized.width, height: sized.height, channels: 4 };
    // Smooth gradients band at lower qualities; full-resolution chroma keeps the thin white lines clean.
    await sharp(unpremultiply(sized.pixels), { raw }).webp({ quality: 82, smartSubsample: true, effort: 6 }).toFile(target);
    report(target, sized);
  }
}
