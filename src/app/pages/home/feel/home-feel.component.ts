import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, ElementRef, inject, input, signal, untracked } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '../../../platform/ionic/angular-parts';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';
import { ToastController } from '../../../platform/ionic/overlay-controllers';
import { FeelSettingsService } from '../../../services/feel-settings.service';
import { MilestonesService } from '../../../services/milestones.service';
import { TapFeelService } from '../../../services/tap-feel.service';
import { confetti } from './confetti';
import { MilestoneTracker, milestoneText } from './milestones';
import { PaceMeter, paceText } from './pace';
import { barScale, shareStep, shareText } from './progress';

export const MILESTONE_MS = 1800;
export const WIN_MS = 3000;
export const WIN_TEXT = '¡Llegaste a 0! Reclama tus 7000 diamantes';
export const WINNER_GREETING = '¡Enhorabuena, ganaste 7000 diamantes!';

/**
 * What home adds around the specified screen on the way to 0: the progress bar, the pace line,
 * the winner's greeting, the haptic tick and sound, the milestones and the win moment. Home tells
 * it of taps and deliveries; it costs a tap no input or output.
 */
@Component({
  selector: 'app-home-feel',
  templateUrl: './home-feel.component.html',
  styleUrl: './home-feel.component.scss',
  imports: [IonIcon],
  // Checked when its input or one of its signals changes, never for the rest of the page.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeFeelComponent {
  readonly marcador = input.required<number>();

  readonly winner = signal(false);
  readonly scale = computed(() => barScale(this.marcador()));
  readonly transform = computed(() => `scaleX(${this.scale()})`);
  // Formatted only when the share shown changes, not on every tap.
  private readonly step = computed(() => shareStep(this.marcador()));
  readonly share = computed(() => shareText(this.step()));
  readonly valueNow = computed(() => this.step() / 100);
  readonly paceOn = inject(FeelSettingsService).pace;
  readonly paceLine = signal('');
  readonly greeting = WINNER_GREETING;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly feel = inject(TapFeelService);
  private readonly milestones = inject(MilestonesService);
  private readonly pace = new PaceMeter();
  private tracker: MilestoneTracker | undefined;
  private email: string | undefined;
  private latest = 0;
  private celebration: { stop: () => void } | undefined;
  private destroyed = false;

  constructor() {
    addIcons({ 'settings-outline': settingsOutline });
    // The pace line is read once a second, and only while the player shows it; taps do not restart it.
    effect((onCleanup) => {
      if (!this.paceOn()) return;
      const update = () => this.paceLine.set(paceText(this.pace.perMinute(), untracked(this.marcador)));
      untracked(update);
      const timer = setInterval(update, 1000);
      onCleanup(() => clearInterval(timer));
    });
    // Sound switched on (or read from the store): the audio is made now, not on the first tap.
    const sound = inject(FeelSettingsService).sound;
    effect(() => {
      if (sound()) untracked(() => this.feel.prepare());
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.celebration?.stop();
    });
  }

  /** A delivery of the account's record, with the counter home shows after it. */
  delivered(email: string | null | undefined, marcador: number, winner: boolean): void {
    this.winner.set(winner);
    this.latest = marcador;
    if (!email) return;
    if (email !== this.email) {
      this.email = email;
      const tracker = new MilestoneTracker();
      this.tracker = tracker;
      void this.milestones.markOf(email).then((stored) => {
        if (this.destroyed || this.tracker !== tracker) return;
        tracker.start(stored, marcador);
        tracker.moved(this.latest);
        this.keep();
      });
    } else if (this.tracker?.moved(marcador)) {
      this.keep();
    }
  }

  /** A tap on the diamond brought the counter to this value. */
  tapped(marcador: number): void {
    this.latest = marcador;
    this.feel.tap();
    this.pace.tap();
    const milestone = this.tracker?.tapped(marcador) ?? null;
    if (milestone === null) return;
    this.keep();
    this.celebrate(MILESTONE_MS, 90);
    void this.presentToast(milestoneText(milestone), 3000);
  }

  /** The win moment: a longer celebration, over when the claim screen may open. */
  win(): Promise<void> {
    const toast = this.presentToast(WIN_TEXT, WIN_MS);
    // Its word is said once the claim screen opens, where it would lie over "enviar".
    return this.celebrate(WIN_MS, 220).finally(() => void toast.then((shown) => shown?.dismiss()));
  }

  openSettings(): void {
    void this.nav.navigateForward('/profile');
  }

  private celebrate(ms: number, pieces: number): Promise<void> {
    this.celebration?.stop();
    const run = confetti(this.host.nativeElement, ms, pieces);
    this.celebration = run;
    return run.done;
  }

  private keep(): void {
    const mark = this.tracker?.current;
    if (this.email && mark !== undefined) void this.milestones.keep(this.email, mark);
  }

  /** The toast once shown; none when the screen went first. */
  private async presentToast(message: string, duration: number): Promise<HTMLIonToastElement | undefined> {
    const toast = await this.toasts.create({ message, duration, buttons: [{ text: 'Ok', role: 'cancel' }] });
    if (this.destroyed) return undefined;
    await toast.present();
    return toast;
  }
}
