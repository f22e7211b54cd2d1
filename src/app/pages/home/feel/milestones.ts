import { START_MARCADOR as START } from '../../../../../shared/game';
import { spanishNumbers } from './spanish-numbers';

const MILLION = 1_000_000;
const LAST_STRETCH = 100_000;
// The first taps are the longest way from any million: early celebrations keep a new player going.
const EARLY_TAPS = [100, 1_000, 10_000, 100_000];

/** The counter values worth a celebration: the early ones, every million taps done, and 100,000 left; highest first. */
export const MILESTONES: readonly number[] = [
  ...EARLY_TAPS.map((taps) => START - taps),
  ...Array.from({ length: START / MILLION - 1 }, (_, i) => START - (i + 1) * MILLION),
  LAST_STRETCH,
];

const es = spanishNumbers({ useGrouping: 'always' } as Intl.NumberFormatOptions);

/** The toast of a milestone. */
export function milestoneText(milestone: number): string {
  if (milestone === LAST_STRETCH) return `¡Ya casi! Solo quedan ${es(milestone)}`;
  const taps = START - milestone;
  // "un millón de toques", but "mil toques".
  return `¡${es(taps)}${taps >= MILLION ? ' de' : ''} toques! Quedan ${es(milestone)}`;
}

/** The lowest milestone a counter at this value has reached; START when it has reached none. */
export function reached(marcador: number): number {
  let lowest = START;
  for (const m of MILESTONES) if (marcador <= m) lowest = m;
  return lowest;
}

/**
 * Which milestone a tap celebrates, once per account: only a tap of this device landing on a
 * milestone below every one already marked. Whatever else moves the counter (the first delivery,
 * another device's taps, a restored value) marks what it reached without a celebration, so a
 * milestone passed elsewhere is never celebrated here.
 */
export class MilestoneTracker {
  /** The lowest milestone celebrated or passed; unknown until the account's mark and first value are in. */
  private mark: number | undefined;

  get current(): number | undefined {
    return this.mark;
  }

  /** Starts from the account's stored mark (null when none) and the first value delivered. */
  start(stored: number | null, marcador: number): void {
    this.mark = Math.min(typeof stored === 'number' ? stored : START, reached(marcador));
  }

  /** A counter value that did not come from a tap here; true when the mark moved. */
  moved(marcador: number): boolean {
    if (this.mark === undefined) return false;
    const next = Math.min(this.mark, reached(marcador));
    const changed = next !== this.mark;
    this.mark = next;
    return changed;
  }

  /** A tap brought the counter to this value: the milestone to celebrate, or null. */
  tapped(marcador: number): number | null {
    if (this.mark === undefined || marcador >= this.mark || !MILESTONES.includes(marcador)) return null;
    this.mark = marcador;
    return marcador;
  }
}
