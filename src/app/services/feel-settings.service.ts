import { Injectable, inject, signal } from '@angular/core';
import { LocalStoreService } from './local-store.service';

/** The player's choices for what a tap feels like, kept on the device under the key `ajustes`. */
export interface FeelSettings {
  haptics: boolean;
  sound: boolean;
  pace: boolean;
}

// Vibration is what a phone game is expected to do; sound and the pace line are asked for.
export const FEEL_DEFAULTS: Readonly<FeelSettings> = { haptics: true, sound: false, pace: false };

/** The tap-feel switches of the profile screen, read once from the device's store. */
@Injectable({ providedIn: 'root' })
export class FeelSettingsService {
  private readonly storage = inject(LocalStoreService);
  readonly haptics = signal(FEEL_DEFAULTS.haptics);
  readonly sound = signal(FEEL_DEFAULTS.sound);
  readonly pace = signal(FEEL_DEFAULTS.pace);
  /** Settles once the stored choices (or the defaults) are in the signals. */
  readonly loaded: Promise<void> = this.storage.get('ajustes').then(
    (stored) => this.apply({ ...FEEL_DEFAULTS, ...stored }),
    () => undefined,
  );

  /** Changes one switch; the store gets the whole set, written after the stored one has been read. */
  async set<K extends keyof FeelSettings>(key: K, value: boolean): Promise<void> {
    await this.loaded;
    this[key].set(value);
    await this.storage.set('ajustes', this.current()).catch(() => undefined);
  }

  private current(): FeelSettings {
    return { haptics: this.haptics(), sound: this.sound(), pace: this.pace() };
  }

  private apply(settings: FeelSettings): void {
    this.haptics.set(settings.haptics === true);
    this.sound.set(settings.sound === true);
    this.pace.set(settings.pace === true);
  }
}
