import { Injector, runInInjectionContext } from '@angular/core';
import { FEEL_DEFAULTS, FeelSettingsService } from './feel-settings.service';
import { LocalStoreService } from './local-store.service';

const feelSettings = (storage: LocalStoreService) =>
  runInInjectionContext(Injector.create({ providers: [{ provide: LocalStoreService, useValue: storage }] }), () => new FeelSettingsService());

describe('FeelSettingsService', () => {
  beforeEach(() => localStorage.clear());

  const signals = (s: FeelSettingsService) => ({ haptics: s.haptics(), sound: s.sound(), pace: s.pace() });

  // stored choices, the switch changed at once (before the stored ones are read), what every reader then has
  it.each([
    ['pace on over stored sound and no vibration', { haptics: false, sound: true, pace: false }, ['pace', true], { haptics: false, sound: true, pace: true }],
    ['vibration back on over a stored pace line', { haptics: false, sound: false, pace: true }, ['haptics', true], { haptics: true, sound: false, pace: true }],
    ['nothing stored yet: the defaults and the change', null, ['sound', true], { ...FEEL_DEFAULTS, sound: true }],
  ] as const)('a change made while the store is read keeps the other stored switches: %s', async (_case, stored, [key, value], expected) => {
    const store = new LocalStoreService();
    if (stored) await store.set('ajustes', stored);
    const settings = feelSettings(store);
    await settings.set(key, value);
    expect(signals(settings)).toEqual(expected);
    expect(await store.get('ajustes')).toEqual(expected);
    // The next start reads the same.
    const restarted = feelSettings(new LocalStoreService());
    await restarted.loaded;
    expect(signals(restarted)).toEqual(expected);
  });
});
