import { ChangeDetectionStrategy, Component, ElementRef, Inject, OnDestroy, OnInit, signal, ViewChild } from '@angular/core';
import type { SharePlugin } from '@capacitor/share';
import { IonButton, IonButtons, IonContent, IonIcon, IonTitle, IonToolbar } from '../ionic-components';
import { NavController, Platform } from '../../platform/ionic/angular-parts';
import { addIcons } from 'ionicons';
import { helpBuoy, logOut, medal, megaphone, share } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { fireAndForget, SHARE } from '../../platform/device';
import { refusesSession } from '../../backend/backend';
import { START_MARCADOR } from '../../../../shared/game';
import type { UserRecord } from '../../services/user-data.service';
import { AuthService } from '../../services/auth.service';
import { DeviceCountService } from '../../services/device-count.service';
import { LocalStoreService } from '../../services/local-store.service';
import { NetworkService } from '../../services/network.service';
import { UserDataService } from '../../services/user-data.service';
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
/** While the player taps, the count is saved this long after the first unsaved tap: never per tap. */
export const SAVE_EVERY_MS = 5000;
/** Told on the login screen when the backend ended the session under the player's taps. */
export const SESSION_ENDED_HEADER = 'Sesión cerrada';
export const SESSION_ENDED_MESSAGE =
  'Tu sesión ha terminado: quizá cambiaste la contraseña en otro dispositivo. Tus toques están a salvo en este dispositivo; inicia sesión de nuevo y los guardaremos en tu cuenta.';

/** The game screen: the counter, its persistence, the tap feedback and the toolbar. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, HomeFeelComponent],
  // Everything the template shows is a signal or set before the first check.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit, OnDestroy {
  readonly marcador = signal(START_MARCADOR);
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
  private dataSub: Subscription | undefined;
  private sessionSub: Subscription | undefined;
  /** Set once the screen is on its way to login (sign-out, or a session the backend ended). */
  private leaving = false;
  private destroyed = false;
  /** The account's record as last delivered; undefined until its first delivery. */
  private record: UserRecord | undefined;
  /** Set once the device's count for the account has been read: only then may it be replaced. */
  private account: string | null | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private finishing = false;
  /** Set while, or once, this screen makes the account's missing record. */
  private creating = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pulse = new FeedbackPlayer(() => this.host.nativeElement.querySelector<HTMLElement>('.diamante-grande img'));
  private readonly fades = Array.from(
    { length: MINUS_POOL },
    (_, slot) => new FeedbackPlayer(() => this.host.nativeElement.querySelectorAll<HTMLElement>('.menos-uno')[slot] ?? null),
  );
  /** Taps since creation: which "-1" of the pool the next tap plays. */
  private taps = 0;
  @ViewChild(HomeFeelComponent) private readonly feel?: HomeFeelComponent;

  constructor(
    private readonly storage: LocalStoreService,
    private readonly platform: Platform,
    private readonly navController: NavController,
    private readonly userDataService: UserDataService,
    private readonly deviceCount: DeviceCountService,
    private readonly authService: AuthService,
    private readonly alertController: AlertController,
    private readonly loadingController: LoadingController,
    @Inject(SHARE) private readonly shareSheet: SharePlugin,
    private readonly host: ElementRef<HTMLElement>,
    private readonly networkService: NetworkService,
  ) {
    this.authService.follow();
    addIcons({ share, megaphone, 'help-buoy': helpBuoy, medal, 'log-out': logOut });
  }

  ngOnInit(): void {
    this.counter = 1;
    this.minus.set(MINUS_LOOKS[1]);
    this.img = 'assets/img/diamante.png';

    this.backSub = this.platform.backButton.subscribeWithPriority(1, (processNextHandler) => {
      const saved = this.save();
      // Home stays alive under the screens it opens: the press, once saved, goes on to go back.
      processNextHandler();
      return saved;
    });
    this.pauseSub = this.platform.pause.subscribe(() => {
      console.log('pause');
      void this.save();
    });
    this.resumeSub = this.platform.resume.subscribe(() => {
      console.log('resumen');
      // Another screen of this device may have counted lower in the meantime.
      this.deviceCount.read(this.email).then(
        (count) => {
          if (this.destroyed || count === null) return;
          this.lower(count);
          void this.updateMarcador();
        },
        () => undefined,
      );
    });
    this.sessionSub = this.authService.sessionEnded.subscribe(() => void this.endSession());
    this.getData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // Taps still waiting for their periodic save are saved now rather than lost.
    if (this.saveTimer !== undefined) void this.save();
    this.backSub?.unsubscribe();
    this.pauseSub?.unsubscribe();
    this.resumeSub?.unsubscribe();
    this.dataSub?.unsubscribe();
    this.sessionSub?.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pulse.cancel();
    for (const fade of this.fades) fade.cancel();
  }

  getData(): void {
    this.authService.email().then(
      async (email) => {
        if (this.destroyed) return;
        this.email = email;
        this.dataSub = this.userDataService.getDataUser(email).subscribe({
          next: (records) => {
            console.log('en peticion');
            if (records.length > 0) this.delivered(records[0]);
            else void this.makeMissingRecord(email);
            if (records.length > 0) this.feel?.delivered(email, this.marcador(), records[0].winner);
          },
          error: (err: unknown) => {
            console.log(err);
            if (refusesSession(err)) void this.endSession();
          },
        });
        const count = await this.deviceCount.read(email).catch(() => null);
        if (this.destroyed) return;
        this.account = email;
        if (count !== null) this.lower(count);
      },
      () => undefined,
    );
  }

  /** A tap on the big diamond: no input or output, only memory and the feedback. */
  decrement(): void {
    if (this.leaving) return;
    const current = this.marcador();
    if (current <= 0) {
      // A finished game stays at 0; a claim not yet made can be taken up again.
      if (current === 0 && this.record !== undefined && !this.record.winner) void this.finish();
      return;
    }
    const value = current - 1;
    this.marcador.set(value);
    this.playFeedback();
    this.feel?.tapped(value);
    if (value === 0) {
      void this.finish(true);
    } else if (this.saveTimer === undefined) {
      this.saveTimer = setTimeout(() => void this.save(), SAVE_EVERY_MS);
    }
  }

  /**
   * Hands the counter to the record, once the record has been seen: before that the screen's
   * value may be the start value, which would overwrite the player's progress. Never rejects; a
   * refused or failed write leaves the device's count as it is and is tried again later.
   */
  updateMarcador(): Promise<void> {
    if (this.record === undefined) return Promise.resolve();
    return this.userDataService.updateData(this.email, { marcador: this.marcador() }).then(
      () => undefined,
      (err: unknown) => {
        if (this.destroyed) return;
        if (refusesSession(err)) void this.endSession();
        else this.catchUp();
      },
    );
  }

  /** The counter to the device and to the record; done when both are. */
  private save(): Promise<unknown> {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const marcador = this.marcador();
    return Promise.all([this.updateMarcador(), this.deviceCount.write(this.account, marcador).catch(() => undefined)]);
  }

  /**
   * 0 is saved before the claim opens, so the claim finds the record finished; the tap that
   * reached 0 also plays the win moment, the claim opening once both are over.
   */
  private async finish(celebrate = false): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    await Promise.all([this.save(), celebrate ? this.feel?.win() : undefined]);
    if (!this.destroyed) await this.navController.navigateForward('/winners');
    this.finishing = false;
  }

  private delivered(record: UserRecord): void {
    this.record = record;
    this.lower(record.marcador);
  }

  /** The counter only goes down. */
  private lower(value: number): void {
    if (value < this.marcador()) this.marcador.set(value);
    this.catchUp();
  }

  /** A record left behind the device's count is brought down to it at the next save. */
  private catchUp(): void {
    const behind = this.record !== undefined && this.record.marcador > this.marcador();
    if (behind && this.saveTimer === undefined && !this.finishing) {
      this.saveTimer = setTimeout(() => void this.save(), SAVE_EVERY_MS);
    }
  }

  share(): void {
    fireAndForget(() => this.shareSheet.share({ text: SHARE_TEXT }));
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
    const loading = await this.loadingController.create({ message: 'Cargando' });
    await loading.present();
    // The record still takes this account's taps, so it is written before the session ends.
    await this.save();
    // The service shows its own dialog when signing out fails; the player leaves all the same.
    await this.authService.onLogout().catch(() => undefined);
    await loading.dismiss();
    await this.navController.navigateRoot('/login');
  }

  /** An account whose record was lost at sign-up gets it at its next start, once. */
  private async makeMissingRecord(email: string | null): Promise<void> {
    // Offline, a database with a local cache may deliver an empty list for a record it has not
    // fetched yet: a record made then would be a second one.
    if (email === null || this.creating || this.leaving || this.networkService.getConnection() === false) return;
    this.creating = true;
    try {
      const ids = await this.storage.get('idPendiente').catch(() => null);
      await this.userDataService.createMissing(email, ids?.[email] ?? '');
      if (ids?.[email] !== undefined) {
        const forget = (pending: Record<string, string> | null) => Object.fromEntries(Object.entries(pending ?? {}).filter(([key]) => key !== email));
        void this.storage.update('idPendiente', forget).catch(() => undefined);
      }
    } catch (err) {
      console.log(err);
      // Tried again at the next delivery, which a dropped link brings when it comes back.
      this.creating = false;
      if (refusesSession(err)) void this.endSession();
    }
  }

  /**
   * The backend no longer takes this session: the device keeps the account's count, which the
   * account's next sign-in here saves, and the player signs in again, told why.
   */
  private async endSession(): Promise<void> {
    if (this.leaving || this.destroyed) return;
    this.leaving = true;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.deviceCount.write(this.account, this.marcador()).catch(() => undefined);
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
