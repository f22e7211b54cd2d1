// isValidEmail on adversarial texts from 10^3 to 10^6 characters: time growth per 10x length
// (goal <= 12), and the speed-up over the familiar backtracking expression for the same rule at the
// longest length that expression still answers within a second (goal >= 1000). The expression runs
// in a child process that is killed after its time is up, since it can run for ages.
// Run: node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON bench/email.bench.ts
import { spawn } from 'node:child_process';
import { isValidEmail } from '../src/app/shared/email.ts';

const REFERENCE = String.raw`^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,4})+$`;
const LIMIT_MS = 1000;
const LENGTHS = [1e3, 1e4, 1e5, 1e6];

/** Texts of exactly n characters. */
const SHAPES: Record<string, { make: (n: number) => string; accepted: boolean }> = {
  'word run, then "!"': { make: (n) => 'a'.repeat(n - 1) + '!', accepted: false },
  'runs and separators, then "!"': { make: (n) => alternate(n - 1) + '!', accepted: false },
  'address whose domain alternates, last part of 5': {
    make: (n) => 'a@' + alternate(n - 8) + '.abcde',
    accepted: false,
  },
  'accepted: alternating local part and domain': {
    make: (n) => {
      const half = Math.floor((n - 5) / 2);
      return alternate(half) + '@' + alternate(n - 5 - half) + '.com';
    },
    accepted: true,
  },
};

/** "ab.ab-ab.…" of n characters, ending in a word character. */
function alternate(n: number): string {
  const unit = 'ab.ab-';
  let text = unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
  if (!/\w$/.test(text)) text = text.slice(0, -1) + 'a';
  return text;
}

/** Nanoseconds per call of one batch of about 10^7 characters. */
function batch(text: string): number {
  const calls = Math.max(1, Math.ceil(1e7 / text.length));
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) if (isValidEmail(text)) sink++;
  const ns = Number(process.hrtime.bigint() - start) / calls;
  if (sink < 0) console.log(sink);
  return ns;
}

/**
 * Nanoseconds per call for each text: batches taken round-robin over the texts, so a change of
 * load on the machine touches every length alike, and the fastest batch of each (the work is
 * deterministic, so the fastest is the least disturbed). The first round warms up.
 */
function timeOurs(...texts: string[]): number[] {
  const best = texts.map(() => Infinity);
  for (let round = 0; round < 10; round++) {
    texts.forEach((text, i) => {
      const ns = batch(text);
      if (round > 0) best[i] = Math.min(best[i], ns);
    });
  }
  return best;
}

// The child builds the text itself, times one test() and prints the milliseconds.
const CHILD = `
const [shapeSrc, n, src] = process.argv.slice(1);
const make = eval(shapeSrc);
const text = make(Number(n));
const re = new RegExp(src);
const t0 = process.hrtime.bigint();
const ok = re.test(text);
process.stdout.write(JSON.stringify({ ms: Number(process.hrtime.bigint() - t0) / 1e6, ok }));
`;

/** Milliseconds of one run of the expression on a text, or null when it ran past the limit. */
function timeReference(shape: (n: number) => string, n: number): Promise<{ ms: number; ok: boolean } | null> {
  const shapeSrc = `(() => { ${alternate.toString()}; return ${shape.toString()}; })()`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', CHILD, shapeSrc, String(n), REFERENCE], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Start-up of the child is not counted by it; allow for it on top of the limit.
    const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS + 1500);
    child.once('exit', () => {
      clearTimeout(timer);
      if (!out) return resolve(null);
      try {
        const answer = JSON.parse(out) as { ms: number; ok: boolean };
        resolve(answer.ms <= LIMIT_MS ? answer : null);
      } catch (err) {
        reject(err);
      }
    });
  });
}

/** The longest length (up to 10^6) at which the expression answers within the limit. */
async function longestReferenceLength(shape: (n: number) => string): Promise<{ n: number; ms: number; ok: boolean } | null> {
  let best: { n: number; ms: number; ok: boolean } | null = null;
  let n = 10;
  while (n <= 1e6) {
    const result = await timeReference(shape, n);
    if (!result) break;
    best = { n, ...result };
    n = Math.max(n + 1, Math.round(n * 1.15));
  }
  if (best && best.n < 1e6 && n > 1e6) {
    const last = await timeReference(shape, 1e6);
    if (last) best = { n: 1e6, ...last };
  }
  return best;
}

const fmt = (ns: number) => (ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : ns >= 1e3 ? `${(ns / 1e3).toFixed(2)} µs` : `${ns.toFixed(0)} ns`);

let worstGrowth = 0;
let leastSpeedup = Infinity;
for (const [name, { make, accepted }] of Object.entries(SHAPES)) {
  console.log(`\n${name}`);
  const texts = LENGTHS.map((n) => make(n));
  texts.forEach((text, i) => {
    if (text.length !== LENGTHS[i]) throw new Error(`${name}: length ${text.length} instead of ${LENGTHS[i]}`);
    if (isValidEmail(text) !== accepted) throw new Error(`${name}: wrong answer at ${LENGTHS[i]}`);
  });
  const times = timeOurs(...texts);
  const growth = times.slice(1).map((t, i) => t / times[i]);
  worstGrowth = Math.max(worstGrowth, ...growth);
  console.log(`  isValidEmail: ${LENGTHS.map((n, i) => `${n.toExponential(0)}: ${fmt(times[i])}`).join(', ')}`);
  console.log(`  growth per 10x length: ${growth.map((g) => g.toFixed(2)).join(', ')} (goal <= 12)`);

  const ref = await longestReferenceLength(make);
  if (!ref) {
    console.log('  reference expression: over the limit already at 10 characters');
    continue;
  }
  if (ref.ok !== accepted) throw new Error(`${name}: the expression disagrees at ${ref.n}`);
  const [ours] = timeOurs(make(ref.n));
  const speedup = (ref.ms * 1e6) / ours;
  if (!accepted) leastSpeedup = Math.min(leastSpeedup, speedup);
  console.log(
    `  reference expression: longest length within ${LIMIT_MS} ms: ${ref.n} (${ref.ms.toFixed(1)} ms); ` +
      `isValidEmail there: ${fmt(ours)}; ratio ${speedup.toFixed(0)}x${accepted ? ' (accepted text, no backtracking to provoke)' : ' (goal >= 1000)'}`,
  );
}

console.log(`\nworst growth per 10x: ${worstGrowth.toFixed(2)} (goal <= 12)`);
console.log(`least ratio over the expression on refused texts: ${leastSpeedup.toFixed(0)}x (goal >= 1000)`);
