import { START_MARCADOR as START } from '../../../../../shared/game';
import { spanishNumbers } from './spanish-numbers';

// Steps of the bar: a new transform only every 1,000 taps, finer than a pixel at any width.
const BAR_STEPS = 10_000;

const percent = spanishNumbers({ style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 });
const smallPercent = spanishNumbers({ style: 'percent', minimumFractionDigits: 2, maximumFractionDigits: 2 });

// Below 1 % the share shows hundredths of a percent, so the early game moves every 1,000 taps.
const FINE_BELOW = 100;

/** The bar's scale: the share done in whole steps, so it moves once per step and not per tap. */
export function barScale(marcador: number): number {
  return Math.floor(tapsDone(marcador) / (START / BAR_STEPS)) / BAR_STEPS;
}

// Steps are counted in whole taps: a share times 10,000 in floating point cuts 0.0006 to 5.
function tapsDone(marcador: number): number {
  return Math.min(START, Math.max(0, START - marcador));
}

/**
 * The share done in ten-thousandths, cut (not rounded) to what the text shows: every 1,000 taps
 * below 1 %, every 10,000 taps from there on.
 */
export function shareStep(marcador: number): number {
  const step = Math.floor(tapsDone(marcador) / (START / 10_000));
  return step < FINE_BELOW ? step : step - (step % 10);
}

/** A share in ten-thousandths in the Spanish format: "0,06 %" below 1 %, then "3,2 %"; "100,0 %" only at 0. */
export function shareText(step: number): string {
  return step < FINE_BELOW ? smallPercent(step / 10_000) : percent(step / 10_000);
}
