// The Ionic components of every screen but login, from one file: the build then puts them into
// one chunk that those screens share, instead of one file for each set of screens that share a
// component (the installed app's worker fetches every file). Login takes its few components from
// their own entries, so the first screen loads none of the others.
export { IonButton } from '@ionic/angular/ion-button';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonCard } from '@ionic/angular/ion-card';
export { IonCardContent } from '@ionic/angular/ion-card-content';
export { IonCardHeader } from '@ionic/angular/ion-card-header';
export { IonCardTitle } from '@ionic/angular/ion-card-title';
export { IonContent } from '@ionic/angular/ion-content';
export { IonIcon } from '@ionic/angular/ion-icon';
export { IonInput } from '@ionic/angular/ion-input';
export { IonItem } from '@ionic/angular/ion-item';
export { IonList } from '@ionic/angular/ion-list';
export { IonTitle } from '@ionic/angular/ion-title';
export { IonToggle } from '@ionic/angular/ion-toggle';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
