import type { HapticsPlugin } from '@capacitor/haptics';
import { FEEL_DEFAULTS, FeelSettingsService } from './feel-settings.service';
import { LocalStoreService } from './local-store.service';
import { TapFeelService, VIBRATE_MS } from './tap-feel.service';
import { TapSoundService } from './tap-sound.service';
import { feelSettings, tapFeel } from './feel.testing';

function store(initial: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = { ...initial };
  const writes: unknown[] = [];
  const storage = {
    get: async (key: string) => (key in values ? values[key] : null),
    set: async (key: string, value: unknown) => void (writes.push({ [key]: value }), (values[key] = value)),
  } as unknown as LocalStoreService;
  return { storage, writes };
}

describe('FeelSettingsService', () => {
  it('starts from the defaults, takes what the store holds, and writes the whole set on a change', async () => {
    const empty = feelSettings(store().storage);
    await empty.loaded;
    expect([empty.haptics(), empty.sound(), empty.pace()]).toEqual([FEEL_DEFAULTS.haptics, FEEL_DEFAULTS.sound, FEEL_DEFAULTS.pace]);
    expect(FEEL_DEFAULTS).toEqual({ haptics: true, sound: false, pace: false });

    const { storage, writes } = store({ ajustes: { haptics: false } });
    const kept = feelSettings(storage);
    await kept.loaded;
    expect([kept.haptics(), kept.sound(), kept.pace()]).toEqual([false, false, false]);
    await kept.set('sound', true);
    expect(writes).toEqual([{ ajustes: { haptics: false, sound: true, pace: false } }]);
  });
});

describe('TapFeelService', () => {
  // native shell, haptics on, sound on: plugin calls, vibrate calls, sounds played
  const cases = [
    [false, true, false, 0, [VIBRATE_MS], 0],
    [true, true, false, 1, [], 0],
    [false, false, false, 0, [], 0],
    [true, false, true, 0, [], 1],
    [false, true, true, 0, [VIBRATE_MS], 1],
  ] as const;
  for (const [native, haptics, sound, impacts, vibrations, sounds] of cases) {
    it(`${native ? 'shell' : 'browser'}, haptics ${haptics ? 'on' : 'off'}, sound ${sound ? 'on' : 'off'}`, () => {
      const settings = feelSettings(store().storage);
      settings.haptics.set(haptics);
      settings.sound.set(sound);
      const plugin: unknown[] = [];
      const vibrated: unknown[] = [];
      let played = 0;
      vi.stubGlobal('navigator', { vibrate: (p: unknown) => (vibrated.push(p), true) });
      const service = tapFeel(
        settings,
        { play: () => void played++ } as unknown as TapSoundService,
        { impact: async (o: unknown) => void plugin.push(o) } as unknown as HapticsPlugin,
        native,
      );
      service.tap();
      vi.unstubAllGlobals();
      expect(plugin).toEqual(impacts ? [{ style: 'LIGHT' }] : []);
      expect(vibrated).toEqual(vibrations);
      expect(played).toBe(sounds);
    });
  }
});
