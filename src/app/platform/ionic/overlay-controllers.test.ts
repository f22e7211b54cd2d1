import { LazyOverlayController } from './overlay-controllers';

/** A controller over a fake core whose component fetch fails the first `failures` times. */
class Fetched extends LazyOverlayController<{ message: string }, string> {
  fetches = 0;
  definitions = 0;
  constructor(failures: number) {
    const core = { create: async (opts: { message: string }) => `dialog: ${opts.message}` } as never;
    super(core, async () => {
      this.fetches++;
      if (this.fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return { defineCustomElement: () => void this.definitions++ };
    });
  }
}

describe('an overlay whose component is fetched on first need', () => {
  it('is fetched and defined once, however many are made', async () => {
    const ctrl = new Fetched(0);
    expect(await ctrl.create({ message: 'uno' })).toBe('dialog: uno');
    expect(await ctrl.create({ message: 'dos' })).toBe('dialog: dos');
    expect([ctrl.fetches, ctrl.definitions]).toEqual([1, 1]);
  });

  it('after a failed fetch, the next dialog fetches it again and shows', async () => {
    const ctrl = new Fetched(1);
    await expect(ctrl.create({ message: 'sin red' })).rejects.toThrow(/Failed to fetch/);
    expect(await ctrl.create({ message: 'con red' })).toBe('dialog: con red');
    expect([ctrl.fetches, ctrl.definitions]).toEqual([2, 1]);
  });
});
