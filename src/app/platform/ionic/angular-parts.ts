// Ionic's Angular parts, each from its own file: the package's '@ionic/angular/common' index also
// re-exports its form-field adapters, and any import of that index puts @angular/forms (about
// 47 kB) into the start-up bundle, although only the screens with inputs use it. Where the
// package exports no entry of its own for a file, the path goes into its dist folder.
export { IonRouterOutlet, provideComponentInputBinding } from '../../../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet.js';
export { AngularDelegate } from '../../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
export { ConfigToken } from '@ionic/angular/config';
export { NavController } from '@ionic/angular/nav-controller';
export { Platform } from '@ionic/angular/platform';
export { OverlayBaseController } from '../../../../node_modules/@ionic/angular/dist/common/utils/overlay.js';
export { ProxyCmp } from '../../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
export { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
