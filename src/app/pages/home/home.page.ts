import { Component, ElementRef, Inject, OnDestroy, OnInit, signal, ViewChild } from '@angular/core';
import type { SharePlugin } from '@capacitor/share';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonTitle,
  IonToolbar,
  LoadingController,
  NavController,
  Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { helpBuoy, logOut, medal, megaphone, share } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { fireAndForget, SHARE } from '../../platform/device';
import { AuthService } from '../../services/auth.service';
import { LocalStoreService } from '../../services/local-store.service';
import { UserDataService } from '../../services/user-data.service';
import { HomeFeelComponent } from './feel/home-feel.component';
import {
  FADE_MS,
  FADE_VISIBLE,
  fadeKeyframes,
  FeedbackPlayer,
  type FeedbackPosition,
  MINUS_LOOKS,
  type MinusLook,
  nextPosition,
  PULSE_KEYFRAMES,
  PULSE_MS,
} from './tap-feedback';

export const SHARE_TEXT = 'Estoy usando esta app para ganar dinero, te la recomiendo desscargala en ...';
const FEEDBACK_DELAY_MS = 100;

/** The game screen: the counter, its persistence, the tap feedback and the toolbar. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, HomeFeelComponent],
})
export class HomePage implements OnInit, OnDestroy {
  readonly marcador = signal(10_000_000);
  email: string | null | undefined;
  img = '';

  counter: FeedbackPosition = 1;
  readonly minus = signal<MinusLook>(MINUS_LOOKS[1]);
  state: 'push' | '*' | undefined;
  move1: 'in1' | 'none' | undefined;

  private backSub: Subscription | undefined;
  private pauseSub: Subscription | undefined;
  private resumeSub: Subscription | undefined;
  private dataSub: Subscription | undefined;
  private destroyed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pulse = new FeedbackPlayer(() => this.host.nativeElement.querySelector<HTMLElement>('.diamante-grande img'));
  private readonly fade = new FeedbackPlayer(() => this.host.nativeElement.querySelector<HTMLElement>('.menos-uno'));
  @ViewChild(HomeFeelComponent) private readonly feel?: HomeFeelComponent;

  constructor(
    private readonly storage: LocalStoreService,
    private readonly platform: Platform,
    private readonly navController: NavController,
    private readonly userDataService: UserDataService,
    private readonly authService: AuthService,
    private readonly alertController: AlertController,
    private readonly loadingController: LoadingController,
    @Inject(SHARE) private readonly shareSheet: SharePlugin,
    private readonly host: ElementRef<HTMLElement>,
  ) {
    addIcons({ share, megaphone, 'help-buoy': helpBuoy, medal, 'log-out': logOut });
  }

  ngOnInit(): void {
    this.counter = 1;
    this.minus.set(MINUS_LOOKS[1]);
    this.img = 'assets/img/diamante.png';

    this.backSub = this.platform.backButton.subscribeWithPriority(1, () => {
      this.updateMarcador();
      return this.storage.set('digitos', this.marcador()).catch(() => undefined);
    });
    this.pauseSub = this.platform.pause.subscribe(() => {
      console.log('pause');
      this.storage.set('digitos', this.marcador()).catch(() => undefined);
    });
    this.resumeSub = this.platform.resume.subscribe(() => {
      console.log('resumen');
      this.storage.get('digitos').then(
        (digitos) => {
          if (this.destroyed || digitos === null || digitos === undefined || digitos === 0) return;
          this.marcador.set(digitos);
          this.updateMarcador();
        },
        () => undefined,
      );
    });
    this.getData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.backSub?.unsubscribe();
    this.pauseSub?.unsubscribe();
    this.resumeSub?.unsubscribe();
    this.dataSub?.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pulse.cancel();
    this.fade.cancel();
  }

  getData(): void {
    this.storage.get('email').then(
      (email) => {
        if (this.destroyed) return;
        this.email = email;
        this.dataSub = this.userDataService.getDataUser(email).subscribe({
          next: (records) => {
            console.log('en peticion');
            if (records.length > 0) this.marcador.set(records[0].marcador);
            if (records.length > 0) this.feel?.delivered(email, this.marcador(), records[0].winner);
          },
          error: (err: unknown) => console.log(err),
        });
      },
      () => undefined,
    );
  }

  /** A tap on the big diamond: no input or output, only memory and the feedback. */
  decrement(): void {
    const value = this.marcador() - 1;
    this.marcador.set(value);
    this.playFeedback();
    this.feel?.tapped(value);
    if (value === 0) this.openClaim();
  }

  /** The claim screen opens once the win moment has played. */
  private openClaim(): void {
    const open = () => void (this.destroyed || this.navController.navigateForward('/winners'));
    const moment = this.feel?.win();
    if (moment) void moment.then(open);
    else open();
  }

  updateMarcador(): void {
    this.userDataService.updateData(this.email, { marcador: this.marcador() });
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
    const loading = await this.loadingController.create({ message: 'Cargando' });
    await loading.present();
    // The service shows its own dialog when signing out fails; the player leaves all the same.
    await this.authService.onLogout().catch(() => undefined);
    await this.storage.set('sesion', false).catch(() => undefined);
    await loading.dismiss();
    await this.navController.navigateRoot('/login');
  }

  private playFeedback(): void {
    this.counter = nextPosition(this.counter);
    this.minus.set(MINUS_LOOKS[this.counter]);
    this.state = 'push';
    this.move1 = 'in1';
    this.later(() => this.setState('*'));
    this.later(() => this.setMove1('none'));
  }

  private setState(next: 'push' | '*'): void {
    const previous = this.state;
    this.state = next;
    if (previous === 'push' && next !== 'push') this.pulse.play(PULSE_KEYFRAMES, PULSE_MS);
  }

  private setMove1(next: 'in1' | 'none'): void {
    const previous = this.move1;
    this.move1 = next;
    if (previous === 'in1' && next === 'none') this.fade.play(fadeKeyframes(this.minus().top), FADE_MS, FADE_VISIBLE);
  }

  private later(action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, FEEDBACK_DELAY_MS);
    this.timers.add(timer);
  }
}
