import { START_MARCADOR as START } from '../../../../../shared/game';
import { spanishNumbers } from './spanish-numbers';

// Steps of the bar: a new transform only every 1,000 taps, finer than a pixel at any width.
const BAR_STEPS = 10_000;

const percent = spanishNumbers({ style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** The share of the game done, 0 to 1, from the counter: it never runs back below 0 or past 1. */
export function shareDone(marcador: number): number {
  return Math.min(1, Math.max(0, (START - marcador) / START));
}

/** The bar's scale: the share done in whole steps, so it moves once per step and not per tap. */
export function barScale(marcador: number): number {
  return Math.floor(shareDone(marcador) * BAR_STEPS) / BAR_STEPS;
}

/** The share done in thousandths, cut (not rounded): what the text shows, changing every 10,000 taps. */
export function thousandthsDone(marcador: number): number {
  return Math.floor(shareDone(marcador) * 1000);
}

/** A share in thousandths in the Spanish format: "3,2 %", "100,0 %" only at 0. */
export function shareText(thousandths: number): string {
  return percent(thousandths / 1000);
}
