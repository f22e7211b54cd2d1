/*
 * Pins the Spanish texts and the rounding behind the progress and pace lines at the counts where
 * they change. The share functions and the pace text take plain numbers, while the tap meter runs
 * on a clock the test moves by hand, so no test waits for real time.
 */
import { duration, PaceMeter, paceText } from './pace';
import { barScale, shareStep, shareText } from './progress';

describe('progress toward 0', () => {
  it('shows the share done cut to a hundredth below 1 % and to a tenth above, in the Spanish format, and the bar in steps of 1,000 taps', () => {
    // counter, share shown, bar scale
    const cases = [
      [10_000_000, '0,00 %', 0],
      [9_999_001, '0,00 %', 0],
      [9_999_000, '0,01 %', 0.0001],
      [9_994_000, '0,06 %', 0.0006],
      [9_993_001, '0,06 %', 0.0006],
      [9_900_001, '0,99 %', 0.0099],
      [9_900_000, '1,0 %', 0.01],
      [9_890_001, '1,0 %', 0.0109],
      [9_890_000, '1,1 %', 0.011],
      [9_680_000, '3,2 %', 0.032],
      [9_680_001, '3,1 %', 0.0319],
      [5_000_000, '50,0 %', 0.5],
      [1, '99,9 %', 0.9999],
      [0, '100,0 %', 1],
      [-40, '100,0 %', 1],
      [10_000_500, '0,00 %', 0],
    ] as const;
    for (const [marcador, text, scale] of cases) {
      // Intl puts a no-break space before the percent sign in Spanish, swapped here for a plain
      // one so that the table stays readable. The second argument names the counter in a failure.
      expect(shareText(shareStep(marcador)).replace('\u00a0', ' '), String(marcador)).toBe(text);
      expect(barScale(marcador), String(marcador)).toBeCloseTo(scale, 10);
    }
  });
});

describe('pace', () => {
  it('counts the taps of the last 60 seconds only', () => {
    // Starts in second 1000. The 30 taps fill seconds 1000 to 1029 and leave the clock at second
    // 1030.
    let now = 1_000_000;
    const meter = new PaceMeter(() => now);
    for (let i = 0; i < 30; i++) {
      meter.tap();
      now += 1000; // one a second for 30 s
    }
    expect(meter.perMinute()).toBe(30);
    now += 29_000; // the first tap is 59 s old: still in
    expect(meter.perMinute()).toBe(30);
    now += 1000; // 60 s old: out
    expect(meter.perMinute()).toBe(29);
    now += 60_000;
    expect(meter.perMinute()).toBe(0);
    // Second 1120 falls in bucket 40, which second 1000 used too (both leave 40 when divided by
    // 60). Its old tap must be cleared before counting, or the sum would be 3.
    meter.tap();
    meter.tap();
    expect(meter.perMinute()).toBe(2);
  });

  it('says the pace and the time to 0 at it', () => {
    // 6,789,000 taps at 300 a minute are 22,630 minutes: 15 days (21,600), 17 hours and 10
    // minutes, the last unit dropped. 61 taps at 60 a minute round up to 2 minutes.
    const cases = [
      [0, 9_000_000, 'Ritmo: toca para medirlo'],
      [300, 6_789_000, 'Ritmo: 300 toques/min · a 0 en 15 d 17 h'],
      [1200, 90_000, 'Ritmo: 1200 toques/min · a 0 en 1 h 15 min'],
      [60, 61, 'Ritmo: 60 toques/min · a 0 en 2 min'],
      [60, 0, 'Ritmo: 60 toques/min'],
    ] as const;
    for (const [perMinute, marcador, text] of cases) expect(paceText(perMinute, marcador)).toBe(text);
    expect(duration(565_750)).toBe('392 d 21 h');
  });
});
