// Start-up code takes Ionic's Angular parts from their own files: the package's index also
// re-exports its form-field adapters, and any import of that index puts @angular/forms (about
// 47 kB) into the start-up bundle, although only the screens with inputs use it.
export { IonRouterOutlet, provideComponentInputBinding } from '@ionic/angular/common/directives/navigation/router-outlet';
export { AngularDelegate } from '@ionic/angular/common/providers/angular-delegate';
export { ConfigToken } from '@ionic/angular/common/providers/config';
export { NavController } from '@ionic/angular/common/providers/nav-controller';
export { Platform } from '@ionic/angular/common/providers/platform';
export { OverlayBaseController } from '@ionic/angular/common/utils/overlay';
export { ProxyCmp } from '@ionic/angular/common/utils/proxy';
export { IonicRouteStrategy } from '@ionic/angular/common/utils/routing';
