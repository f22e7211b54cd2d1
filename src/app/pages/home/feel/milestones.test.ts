import { MILESTONES, MilestoneTracker, milestoneText, reached } from './milestones';

describe('milestones', () => {
  it('are 100, 1,000, 10,000 and 100,000 taps done, every million taps done and 100,000 left, with their toasts', () => {
    expect(MILESTONES).toEqual([9_999_900, 9_999_000, 9_990_000, 9_900_000, 9e6, 8e6, 7e6, 6e6, 5e6, 4e6, 3e6, 2e6, 1e6, 100_000]);
    expect(milestoneText(9_999_900)).toBe('¡100 toques! Quedan 9.999.900');
    expect(milestoneText(9_999_000)).toBe('¡1.000 toques! Quedan 9.999.000');
    expect(milestoneText(9_990_000)).toBe('¡10.000 toques! Quedan 9.990.000');
    expect(milestoneText(9_900_000)).toBe('¡100.000 toques! Quedan 9.900.000');
    expect(milestoneText(9_000_000)).toBe('¡1.000.000 de toques! Quedan 9.000.000');
    expect(milestoneText(1_000_000)).toBe('¡9.000.000 de toques! Quedan 1.000.000');
    expect(milestoneText(100_000)).toBe('¡Ya casi! Solo quedan 100.000');
  });

  it('a counter has reached the lowest milestone at or above it', () => {
    const cases = [
      [10_000_000, 10_000_000],
      [9_999_901, 10_000_000],
      [9_999_900, 9_999_900],
      [9_990_001, 9_999_000],
      [9_900_000, 9_900_000],
      [9_000_001, 9_900_000],
      [9_000_000, 9_000_000],
      [8_999_999, 9_000_000],
      [100_001, 1_000_000],
      [100_000, 100_000],
      [0, 100_000],
      [-3, 100_000],
    ];
    for (const [marcador, milestone] of cases) expect(reached(marcador), String(marcador)).toBe(milestone);
  });

  // Stored mark, first delivered value, then steps: a number is a tap landing there, 'd' + number a delivery.
  const cases: { name: string; stored: number | null; first: number; steps: (number | string)[]; celebrated: number[] }[] = [
    { name: 'a new player\'s first 100 taps celebrate, then the 1,000th', stored: null, first: 10_000_000, steps: [9_999_901, 9_999_900, 9_999_899, 'd9999001', 9_999_000], celebrated: [9_999_900, 9_999_000] },
    { name: 'a player from before the early milestones has passed them: no celebration for them', stored: null, first: 9_500_000, steps: [9_900_000, 9_999_000], celebrated: [] },
    { name: 'taps landing on a milestone celebrate it once', stored: null, first: 9_000_002, steps: [9_000_001, 9_000_000, 8_999_999], celebrated: [9_000_000] },
    { name: 'a milestone the first delivery passed is never celebrated', stored: null, first: 8_999_990, steps: ['d9000001', 9_000_000, 8_999_999], celebrated: [] },
    { name: 'the first delivery below a milestone marks it passed', stored: null, first: 8_500_000, steps: [8_000_001, 8_000_000], celebrated: [8_000_000] },
    { name: 'a mark kept on the device holds after a delivery took the counter back up', stored: 9_000_000, first: 9_000_002, steps: [9_000_001, 9_000_000], celebrated: [] },
    { name: 'a milestone crossed by a delivery (another device) is not celebrated here', stored: null, first: 9_500_000, steps: ['d8999990', 'd9000001', 9_000_000], celebrated: [] },
    { name: 'the last stretch at 100,000 left', stored: 1_000_000, first: 100_001, steps: [100_000, 99_999], celebrated: [100_000] },
    { name: 'reaching 0 is the win, not a milestone', stored: 100_000, first: 1, steps: [0, -1], celebrated: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const tracker = new MilestoneTracker();
      expect(tracker.tapped(9_000_000)).toBeNull(); // nothing before the mark is known
      tracker.start(c.stored, c.first);
      const celebrated: number[] = [];
      for (const step of c.steps) {
        if (typeof step === 'string') tracker.moved(Number(step.slice(1)));
        else {
          const m = tracker.tapped(step);
          if (m !== null) celebrated.push(m);
        }
      }
      expect(celebrated).toEqual(c.celebrated);
    });
  }

  it('reports a move of the mark only when it moved, for the store to keep', () => {
    const tracker = new MilestoneTracker();
    tracker.start(null, 9_500_000);
    expect(tracker.moved(9_100_000)).toBe(false);
    expect(tracker.moved(8_999_000)).toBe(true);
    expect(tracker.current).toBe(9_000_000);
  });
});
