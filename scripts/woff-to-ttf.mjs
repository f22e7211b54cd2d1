// Turns the Vibur WOFF 1.0 file of the font package into the TrueType file the app loads.
// Usage: node scripts/woff-to-ttf.mjs [input.woff] [output.ttf]
import { readFileSync, writeFileSync, mkdirSync, copyFileSync, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

/**
 * Paths hang off the parent of the script's folder, so the defaults hold whatever the working
 * directory; paths given as arguments resolve against the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = resolve(root, 'node_modules/@fontsource/vibur');
const input = process.argv[2] ?? resolve(pkg, 'files/vibur-latin-400-normal.woff');
const output = process.argv[3] ?? resolve(root, 'src/assets/fonts/Vibur-Regular.ttf');

/**
 * Takes a Buffer and returns a new one, leaving the input unchanged. Tables are unpacked and
 * checked first, then laid out by tag; malformed input throws before any output is built.
 */
export function woffToSfnt(woff) {
  // The length test comes first because the header reads below need all 44 bytes.
  if (woff.length < 44 || woff.toString('latin1', 0, 4) !== 'wOFF') {
    throw new Error('not a WOFF 1.0 file');
  }
  const flavor = woff.readUInt32BE(4);
  const length = woff.readUInt32BE(8);
  const numTables = woff.readUInt16BE(12);
  const totalSfntSize = woff.readUInt32BE(16);
  if (length !== woff.length) throw new Error(`WOFF length field ${length} != file size ${woff.length}`);
  if (44 + numTables * 20 > woff.length) throw new Error('table directory runs past the end');

  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const t = {
      tag: woff.toString('latin1', at, at + 4),
      offset: woff.readUInt32BE(at + 4),
      compLength: woff.readUInt32BE(at + 8),
      origLength: woff.readUInt32BE(at + 12),
      origChecksum: woff.readUInt32BE(at + 16),
    };
    // subarray clamps to the buffer's end without an error, so a table cut short has to be caught
    // here.
    if (t.offset + t.compLength > woff.length) throw new Error(`table ${t.tag} runs past the end`);
    if (t.compLength > t.origLength) throw new Error(`table ${t.tag}: compressed larger than original`);
    const raw = woff.subarray(t.offset, t.offset + t.compLength);
    // Equal lengths mean the table was stored uncompressed.
    t.data = t.compLength < t.origLength ? inflateSync(raw) : Buffer.from(raw);
    // The layout below reserves space from origLength, so data of another length would overlap the
    // next table or leave a gap.
    if (t.data.length !== t.origLength) throw new Error(`table ${t.tag}: inflated to ${t.data.length}, expected ${t.origLength}`);
    tables.push(t);
  }

  // sfnt header fields derived from the table count.
  let entrySelector = 0;
  // Finds the largest power of two within the table count: 10 tables give entrySelector 3,
  // searchRange 128 and rangeShift 32.
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = 2 ** entrySelector * 16;
  const rangeShift = numTables * 16 - searchRange;

  // Rounds up to a multiple of four: 5 becomes 8, 8 stays 8.
  const pad4 = (n) => (n + 3) & ~3;
  const dirSize = 12 + numTables * 16;
  // Directory entries sorted by tag, as the sfnt format requires; data follows in the same order.
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  let size = dirSize;
  for (const t of sorted) size += pad4(t.origLength);

  const out = Buffer.alloc(size);
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(rangeShift, 10);
  let offset = dirSize;
  // The directory records the unpadded length while the offset advances by the padded one.
  // Checksums are carried over from the WOFF directory, not recomputed.
  sorted.forEach((t, i) => {
    const at = 12 + i * 16;
    out.write(t.tag, at, 4, 'latin1');
    out.writeUInt32BE(t.origChecksum, at + 4);
    out.writeUInt32BE(offset, at + 8);
    out.writeUInt32BE(t.origLength, at + 12);
    t.data.copy(out, offset);
    offset += pad4(t.origLength); // padding bytes stay zero
  });
  // A mismatch only warns, since the offsets come from the size computed here; a zero field skips
  // the comparison.
  if (totalSfntSize && totalSfntSize !== size) {
    console.warn(`note: rebuilt size ${size} differs from WOFF totalSfntSize ${totalSfntSize}`);
  }
  return out;
}

// Runs only when the script is started directly, so importing woffToSfnt writes no files.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ttf = woffToSfnt(readFileSync(input));
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, ttf);
  console.log(`wrote ${output} (${ttf.length} bytes)`);
  const license = resolve(pkg, 'LICENSE');
  // Without a license file in the package the font is still written and this copy is skipped.
  if (existsSync(license)) {
    const ofl = resolve(dirname(output), 'OFL.txt');
    copyFileSync(license, ofl);
    console.log(`copied ${ofl}`);
  }
}
