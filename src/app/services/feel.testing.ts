// Builders for the tap feel's services in unit tests, each over the collaborators a test hands it.
import { Injector, runInInjectionContext } from '@angular/core';
import type { HapticsPlugin } from '@capacitor/haptics';
import { HAPTICS, NATIVE_SHELL } from '../platform/device';
import { FeelSettingsService } from './feel-settings.service';
import { LocalStoreService } from './local-store.service';
import { TapFeelService } from './tap-feel.service';
import { TapSoundService } from './tap-sound.service';

export const feelSettings = (storage: LocalStoreService) =>
  runInInjectionContext(Injector.create({ providers: [{ provide: LocalStoreService, useValue: storage }] }), () => new FeelSettingsService());

export const tapFeel = (settings: FeelSettingsService, sound: TapSoundService, haptics: HapticsPlugin, native: boolean) =>
  runInInjectionContext(
    Injector.create({
      providers: [
        { provide: FeelSettingsService, useValue: settings },
        { provide: TapSoundService, useValue: sound },
        { provide: HAPTICS, useValue: haptics },
        { provide: NATIVE_SHELL, useValue: native },
      ],
    }),
    () => new TapFeelService(),
  );
