// Stands in for '@ionic/core/components' in the app's builds (angular.json, fileReplacements): the
// package's index also re-exports the page transitions and the gesture code, which its components
// fetch on demand, and one import of that index puts them all into the start-up bundle. Only the
// names the app and Ionic's Angular parts import are here; a missing one fails the build. The files
// behind them carry hashed names, so an Ionic update fails the build here until they are renamed.
export { c as componentOnReady } from '@ionic/core/components/p-DUE1XLJD.js';
export {
  a as LIFECYCLE_DID_ENTER,
  c as LIFECYCLE_DID_LEAVE,
  L as LIFECYCLE_WILL_ENTER,
  b as LIFECYCLE_WILL_LEAVE,
  d as LIFECYCLE_WILL_UNLOAD,
} from '@ionic/core/components/p--8XqAiDn.js';
export { g as getPlatforms, i as initialize, a as isPlatform } from '@ionic/core/components/p-DF5FRPZh.js';
export { a as alertController, l as loadingController, t as toastController } from '@ionic/core/components/p-CVNoHMcR.js';
// Nothing imports this name; kept so the gesture code (3 kB, which the toast and the back swipe
// fetch on demand) is part of the start bundle rather than two more files for the worker to fetch.
export { createGesture } from '@ionic/core/components/p-D0YpjgON.js';
