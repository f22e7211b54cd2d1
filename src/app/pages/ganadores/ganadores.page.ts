import { Component, computed, OnDestroy, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonIcon, IonItem, IonList, IonTitle, IonToolbar } from '../ionic-components';
import { NavController } from '../../platform/ionic/angular-parts';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { NetworkService } from '../../services/network.service';
import type { UserRecord } from '../../services/user-data.service';
import { UserDataService } from '../../services/user-data.service';

export const EMPTY_TEXT = 'Aún no hay ganadores';
// The live query waits out a lost connection and delivers once it is back.
export const OFFLINE_TEXT = 'Sin conexión: la lista se cargará cuando vuelva';
export const FAILED_TEXT = 'No se pudo cargar la lista. Vuelve a abrirla más tarde';

/** The live list of winners (`WinnersPage` is the claim screen). */
@Component({
  selector: 'app-ganadores',
  templateUrl: './ganadores.page.html',
  styleUrls: ['./ganadores.page.scss'],
  imports: [IonContent, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonList, IonItem],
})
export class GanadoresPage implements OnDestroy {
  readonly list = signal<UserRecord[]>([]);
  /** What an empty list means: none delivered yet, nobody has won, or it cannot come now. */
  readonly note = computed(() => {
    if (this.list().length > 0) return '';
    if (this.loaded()) return EMPTY_TEXT;
    if (this.failed()) return FAILED_TEXT;
    return this.network.connected() === false ? OFFLINE_TEXT : '';
  });
  private readonly loaded = signal(false);
  private readonly failed = signal(false);
  private readonly subscription: Subscription;

  constructor(
    private readonly userDataService: UserDataService,
    private readonly navController: NavController,
    private readonly network: NetworkService,
  ) {
    addIcons({ 'arrow-back': arrowBack });
    this.subscription = this.userDataService.getDataWinner().subscribe({
      next: (list) => {
        console.log(list);
        this.list.set([...list].reverse());
        this.loaded.set(true);
      },
      // The rows stay as they were; the ended query delivers nothing more.
      error: (error) => {
        console.log(error);
        this.failed.set(true);
      },
    });
  }

  onBack(): void {
    void this.navController.navigateRoot('/home');
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}
