import { spanishNumbers } from './spanish-numbers';

const WINDOW_S = 60;

/**
 * Taps over the last minute, in one-second buckets: a tap costs one increment, and the count is
 * read once a second for the pace line.
 */
export class PaceMeter {
  private readonly buckets = new Uint32Array(WINDOW_S);
  private readonly stamps = new Float64Array(WINDOW_S);

  constructor(private readonly now: () => number = () => performance.now()) {}

  tap(): void {
    const second = Math.floor(this.now() / 1000);
    const i = second % WINDOW_S;
    if (this.stamps[i] !== second) {
      this.stamps[i] = second;
      this.buckets[i] = 0;
    }
    this.buckets[i]++;
  }

  /** Taps in the last 60 seconds, the current one included. */
  perMinute(): number {
    const second = Math.floor(this.now() / 1000);
    let sum = 0;
    for (let i = 0; i < WINDOW_S; i++) if (second - this.stamps[i] < WINDOW_S && this.buckets[i] > 0) sum += this.buckets[i];
    return sum;
  }
}

const es = spanishNumbers();

/** The pace line: taps a minute and the time to 0 at that pace. */
export function paceText(perMinute: number, marcador: number): string {
  if (perMinute <= 0) return 'Ritmo: toca para medirlo';
  const line = `Ritmo: ${es(perMinute)} toques/min`;
  if (marcador <= 0) return line;
  return `${line} · a 0 en ${duration(Math.ceil(marcador / perMinute))}`;
}

/** Whole minutes as days, hours and minutes, two units at most: "21 d 4 h", "3 h 5 min", "7 min". */
export function duration(minutes: number): string {
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return `${es(days)} d ${hours} h`;
  if (hours > 0) return `${hours} h ${mins} min`;
  return `${mins} min`;
}
