/*
 * Loads the login page with a fake Capacitor bridge and checks that start-up subscribes to the App
 * plugin's back button. The bridge goes in through an init script, because the app's own scripts
 * must find it when they first run. Its calls land in an array on window, which the test polls
 * until the subscription appears.
 */
import { expect, test } from '@playwright/test';

test.describe('start-up in the native shell', () => {
  test("listens to the App plugin's back button, so that Android hands the key to the page", async ({ page }) => {
    // The native bridge as the Android shell injects it, with the App plugin's header: every call
    // to a native plugin is written down instead of crossing to Java.
    await page.addInitScript(() => {
      const calls: string[] = [];
      const w = window as unknown as Record<string, unknown>;
      w['__nativeCalls'] = calls;
      w['androidBridge'] = { postMessage: () => undefined };
      w['Capacitor'] = {
        PluginHeaders: [
          {
            name: 'App',
            methods: [
              { name: 'addListener', rtype: 'callback' },
              { name: 'removeListener', rtype: 'promise' },
            ],
          },
        ],
        // A listener for backButton is logged as "App.addListener backButton"; without an event
        // name, trim removes the trailing space. The returned id is the log's new length, so no
        // two calls share one.
        nativeCallback: (plugin: string, method: string, options?: { eventName?: string }) => {
          calls.push(`${plugin}.${method} ${options?.eventName ?? ''}`.trim());
          return String(calls.length);
        },
        nativePromise: (plugin: string, method: string) => {
          calls.push(`${plugin}.${method}`);
          return Promise.resolve({});
        },
      };
    });
    await page.goto('/login');
    await expect(page.locator('app-login ion-card')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __nativeCalls: string[] }).__nativeCalls))
      .toContain('App.addListener backButton');
  });
});
