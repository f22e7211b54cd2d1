import { ChangeDetectionStrategy, Component, ElementRef, inject, OnDestroy, OnInit, signal, ViewChild } from '@angular/core';
// From their own entries, as login's: the start of a signed-in player, home, then needs none of the
// other screens' Ionic components (inputs, cards, toggles) before it draws.
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController, Platform } from '../../platform/ionic/angular-parts';
import { addIcons } from 'ionicons';
import { helpBuoy, logOut, medal, megaphone, share } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { ShareService } from '../../services/share.service';
import { CounterService } from './counter.service';
import { FingerTapsDirective } from './finger-taps.directive';
import { OfflineMarkComponent } from './offline-mark.component';
import { CounterAnnouncerComponent, counterLabel } from './counter-announcer.component';
import { HomeFeelComponent } from './feel/home-feel.component';
import {
  FADE_MS,
  FADE_VISIBLE,
  fadeKeyframes,
  FeedbackPlayer,
  type FeedbackPosition,
  MINUS_LOOKS,
  MINUS_POOL,
  MINUS_SLOTS,
  type MinusLook,
  nextPosition,
  PULSE_KEYFRAMES,
  PULSE_MS,
} from './tap-feedback';
import { AlertController, LoadingController } from '../../platform/ionic/overlay-controllers';

export const SHARE_TEXT = 'Estoy usando esta app para ganar dinero, te la recomiendo desscargala en ...';
const FEEDBACK_DELAY_MS = 100;
/** Told on the login screen when the backend ended the session under the player's taps. */
export const SESSION_ENDED_HEADER = 'Sesión cerrada';
export const SESSION_ENDED_MESSAGE =
  'Tu sesión ha terminado: quizá cambiaste la contraseña en otro dispositivo. Tus toques están a salvo en este dispositivo; inicia sesión de nuevo y los guardaremos en tu cuenta.';

/** The game screen: the counter as the player sees and taps it, the tap feedback and the toolbar. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, HomeFeelComponent, FingerTapsDirective, OfflineMarkComponent, CounterAnnouncerComponent],
  // One counter per screen: it ends with the screen.
  providers: [CounterService],
  // Everything the template shows is a signal or set before the first check.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly navController = inject(NavController);
  private readonly counterService = inject(CounterService);
  private readonly authService = inject(AuthService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly sharing = inject(ShareService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  readonly marcador = this.counterService.value;
  protected readonly counterLabel = counterLabel;
  email: string | null | undefined;
  img = '';

  counter: FeedbackPosition = 1;
  readonly minus = signal<MinusLook>(MINUS_LOOKS[1]);
  /** The "-1" the screen shows, one per recent tap (the template's elements, in order). */
  readonly minusSlots = MINUS_SLOTS;
  state: 'push' | '*' | undefined;
  move1: 'in1' | 'none' | undefined;

  private backSub: Subscription | undefined;
  private pauseSub: Subscription | undefined;
  private resumeSub: Subscription | undefined;
  private sessionSub: Subscription | undefined;
  private refusedSub: Subscription | undefined;
  /** Set once the screen is on its way to login (sign-out, or a session the backend ended). */
  private leaving = false;
  private destroyed = false;
  private finishing = false;
  /** Set while a finished game's claim could not open: the record's next delivery at 0 opens it. */
  private claimWaiting = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pulse = new FeedbackPlayer(() => this.host.nativeElement.querySelector<HTMLElement>('.diamante-grande img'));
  private readonly fades = Array.from(
    { length: MINUS_POOL },
    (_, slot) => new FeedbackPlayer(() => this.host.nativeElement.querySelectorAll<HTMLElement>('.menos-uno')[slot] ?? null),
  );
  /** Taps since creation: which "-1" of the pool the next tap plays. */
  private taps = 0;
  @ViewChild(HomeFeelComponent) private readonly feel?: HomeFeelComponent;

  constructor() {
    this.authService.follow();
    addIcons({ share, megaphone, 'help-buoy': helpBuoy, medal, 'log-out': logOut });
  }

  ngOnInit(): void {
    this.counter = 1;
    this.minus.set(MINUS_LOOKS[1]);
    this.img = 'assets/img/diamante.png';

    this.backSub = this.platform.backButton.subscribeWithPriority(1, (processNextHandler) => {
      const saved = this.counterService.flush();
      // Home stays alive under the screens it opens: the press, once saved, goes on to go back.
      processNextHandler();
      return saved;
    });
    this.pauseSub = this.platform.pause.subscribe(() => {
      console.log('pause');
      void this.counterService.flush();
    });
    this.resumeSub = this.platform.resume.subscribe(() => {
      console.log('resumen');
      this.counterService.resumed();
    });
    this.sessionSub = this.authService.sessionEnded.subscribe(() => void this.endSession());
    this.refusedSub = this.counterService.sessionRefused.subscribe(() => void this.endSession());
    this.getData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.counterService.close();
    this.backSub?.unsubscribe();
    this.pauseSub?.unsubscribe();
    this.resumeSub?.unsubscribe();
    this.sessionSub?.unsubscribe();
    this.refusedSub?.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pulse.cancel();
    for (const fade of this.fades) fade.cancel();
  }

  getData(): void {
    this.authService.email().then(
      (email) => {
        if (this.destroyed) return;
        this.email = email;
        this.counterService.follow(email, (record) => {
          this.feel?.delivered(email, this.marcador(), record.winner);
          if (this.claimWaiting && record.marcador === 0 && !record.winner) void this.finish();
        });
      },
      () => undefined,
    );
  }

  /** A tap on the big diamond: no input or output, only memory and the feedback. */
  decrement(): void {
    if (this.leaving) return;
    const value = this.counterService.tap();
    if (value === null) {
      // A finished game stays at 0; a claim not yet made can be taken up again.
      if (this.counterService.claimable) void this.finish();
      return;
    }
    this.playFeedback();
    this.feel?.tapped(value);
    if (value === 0) void this.finish(true);
  }

  /** Hands the counter to the record, once the record has been seen; never rejects. */
  updateMarcador(): Promise<void> {
    return this.counterService.updateRecord();
  }

  /**
   * 0 is saved before the claim opens, so the claim finds the record finished; the tap that
   * reached 0 also plays the win moment, the claim opening once both are over.
   */
  private async finish(celebrate = false): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    await this.counterService.flushFinished(celebrate ? this.feel?.win() : undefined);
    if (!this.destroyed) {
      // Without a connection the 0 is not saved yet, so the claim's check refuses (or its code
      // cannot be fetched): the record's delivery at 0, once the save gets through, opens it.
      const opened = await this.navController.navigateForward('/winners').then(
        (done) => done !== false,
        () => false,
      );
      this.claimWaiting = !opened;
    }
    this.finishing = false;
  }

  share(): void {
    void this.sharing.share(SHARE_TEXT);
  }

  open(path: '/contact' | '/help' | '/ganadores'): void {
    void this.navController.navigateForward(path);
  }

  async onLogout(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Confirma!',
      message: 'Quieres <strong>salir</strong>!!!',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ok', handler: () => void this.logout() },
      ],
    });
    await alert.present();
  }

  async logout(): Promise<void> {
    this.leaving = true;
    this.counterService.leave();
    const loading = await this.loadingController.create({ message: 'Cargando' });
    await loading.present();
    // The record still takes this account's taps, so it is written before the session ends.
    await this.counterService.flush();
    // The service shows its own dialog when signing out fails; the player leaves all the same.
    await this.authService.onLogout().catch(() => undefined);
    await loading.dismiss();
    await this.navController.navigateRoot('/login');
  }

  /**
   * The backend no longer takes this session: the device keeps the account's count, which the
   * account's next sign-in here saves, and the player signs in again, told why.
   */
  private async endSession(): Promise<void> {
    if (this.leaving || this.destroyed) return;
    this.leaving = true;
    this.counterService.leave();
    await this.counterService.keepOnDevice();
    await this.authService.onLogout().catch(() => undefined);
    await this.navController.navigateRoot('/login');
    const alert = await this.alertController.create({ header: SESSION_ENDED_HEADER, message: SESSION_ENDED_MESSAGE, buttons: ['OK'] });
    await alert.present();
  }

  private playFeedback(): void {
    this.counter = nextPosition(this.counter);
    this.minus.set(MINUS_LOOKS[this.counter]);
    const slot = this.taps++ % MINUS_POOL;
    this.state = 'push';
    this.move1 = 'in1';
    this.later(() => this.setState('*'));
    this.later(() => this.setMove1('none', slot));
  }

  private setState(next: 'push' | '*'): void {
    const previous = this.state;
    this.state = next;
    if (previous === 'push' && next !== 'push') this.pulse.play(PULSE_KEYFRAMES, PULSE_MS);
  }

  private setMove1(next: 'in1' | 'none', slot: number): void {
    const previous = this.move1;
    this.move1 = next;
    if (previous === 'in1' && next === 'none') this.fades[slot]!.play(fadeKeyframes(MINUS_SLOTS[slot]!.top), FADE_MS, FADE_VISIBLE);
  }

  private later(action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, FEEDBACK_DELAY_MS);
    this.timers.add(timer);
  }
}
