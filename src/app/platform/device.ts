import { InjectionToken } from '@angular/core';
import { Browser, BrowserPlugin } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Haptics, HapticsPlugin } from '@capacitor/haptics';
import { Network, NetworkPlugin } from '@capacitor/network';
import { Share, SharePlugin } from '@capacitor/share';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin } from '@capacitor/status-bar';

// Device services as injectable single instances, so unit tests can hand in their own.
export const STATUS_BAR = new InjectionToken<StatusBarPlugin>('StatusBar', { factory: () => StatusBar });
export const SPLASH_SCREEN = new InjectionToken<SplashScreenPlugin>('SplashScreen', { factory: () => SplashScreen });
export const NETWORK = new InjectionToken<NetworkPlugin>('Network', { factory: () => Network });
export const SHARE = new InjectionToken<SharePlugin>('Share', { factory: () => Share });
export const IN_APP_BROWSER = new InjectionToken<BrowserPlugin>('InAppBrowser', { factory: () => Browser });
export const HAPTICS = new InjectionToken<HapticsPlugin>('Haptics', { factory: () => Haptics });
/** True inside the native shell, false in a browser. */
export const NATIVE_SHELL = new InjectionToken<boolean>('NativeShell', { factory: () => Capacitor.isNativePlatform() });

/**
 * Starts a device call whose outcome nobody waits for. On the web some plugins (the status bar)
 * have no implementation and reject; that must not surface as an unhandled error.
 */
export function fireAndForget(call: () => Promise<unknown> | unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) {
      result.catch(() => undefined);
    }
  } catch {
    // absent on this platform
  }
}
