import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { fireAndForget } from './device';

/**
 * Android's App plugin hands the back button to the page (a 'backbutton' event, which Ionic turns
 * into its handlers by priority) only while the page listens to the plugin's own event; otherwise
 * it steps back through the web view's history and no handler of ours ever runs.
 */
export function installNativeBackButton(app: Pick<AppPlugin, 'addListener'> = App, native = Capacitor.isNativePlatform()): void {
  if (!native) {
    return;
  }
  fireAndForget(() => app.addListener('backButton', () => undefined));
}
