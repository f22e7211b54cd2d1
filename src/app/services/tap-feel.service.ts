import { Injectable, inject } from '@angular/core';
import { ImpactStyle } from '@capacitor/haptics';
import { fireAndForget, HAPTICS, NATIVE_SHELL } from '../platform/device';
import { FeelSettingsService } from './feel-settings.service';
import { TapSoundService } from './tap-sound.service';

// Short enough to read as a tick, not a buzz, on the phones that honour a vibration length.
export const VIBRATE_MS = 12;

/** What a tap on the diamond feels like beyond the screen: a haptic tick and, when asked for, a sound. */
@Injectable({ providedIn: 'root' })
export class TapFeelService {
  private readonly settings = inject(FeelSettingsService);
  private readonly sound = inject(TapSoundService);
  private readonly haptics = inject(HAPTICS);
  private readonly native = inject(NATIVE_SHELL);

  /** Readies what the next taps use, away from a tap. */
  prepare(): void {
    if (this.settings.sound()) this.sound.prepare();
  }

  tap(): void {
    if (this.settings.haptics()) this.tick();
    if (this.settings.sound()) this.sound.play();
  }

  private tick(): void {
    if (this.native) {
      fireAndForget(() => this.haptics.impact({ style: ImpactStyle.Light }));
    } else if (typeof navigator.vibrate === 'function') {
      // The plugin's web version ends here too, but through a promise per tap.
      navigator.vibrate(VIBRATE_MS);
    }
  }
}
