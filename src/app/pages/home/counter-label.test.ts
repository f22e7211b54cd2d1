/*
 * Checks the spoken counter text: 1 takes the singular, 0 and larger numbers the plural.
 */
import { counterLabel } from './counter-announcer.component';

describe('the counter as a screen reader says it', () => {
  it.each([
    [10_000_000, 'Quedan 10000000 toques'],
    [2, 'Quedan 2 toques'],
    [1, 'Queda 1 toque'],
    [0, 'Quedan 0 toques'],
  ])('%i reads "%s"', (marcador, said) => {
    expect(counterLabel(marcador)).toBe(said);
  });
});
