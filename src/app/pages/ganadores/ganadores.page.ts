import { Component, OnDestroy, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonIcon, IonItem, IonList, IonTitle, IonToolbar } from '../ionic-components';
import { NavController } from '../../platform/ionic/angular-parts';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { UserRecord } from '../../services/user-data.service';
import { UserDataService } from '../../services/user-data.service';

/** The winners list: every flagged record's address, live, the last delivered first. */
/** The live list of winners (`WinnersPage` is the claim screen). */
@Component({
  selector: 'app-ganadores',
  templateUrl: './ganadores.page.html',
  styleUrls: ['./ganadores.page.scss'],
  imports: [IonContent, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonList, IonItem],
})
export class GanadoresPage implements OnDestroy {
  readonly list = signal<UserRecord[]>([]);
  private readonly subscription: Subscription;

  constructor(
    private readonly userDataService: UserDataService,
    private readonly navController: NavController,
  ) {
    addIcons({ 'arrow-back': arrowBack });
    this.subscription = this.userDataService.getDataWinner().subscribe({
      next: (list) => {
        console.log(list);
        this.list.set([...list].reverse());
      },
      // The rows stay as they were; the ended query delivers nothing more.
      error: (error) => console.log(error),
    });
  }

  onBack(): void {
    void this.navController.navigateRoot('/home');
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}
