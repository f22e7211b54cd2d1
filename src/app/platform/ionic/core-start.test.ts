import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
// Through the build's swap of Ionic's index, as every import of the app and of Ionic's Angular parts.
import {
  alertController,
  componentOnReady,
  createGesture,
  getPlatforms,
  initialize,
  isPlatform,
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
  loadingController,
  toastController,
} from '@ionic/core/components';

/** Every `export { local as name } from 'chunk'` of a module's text: name -> chunk file and local name. */
function reExports(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, list, from] of text.matchAll(/export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g)) {
    for (const entry of list.split(',').map((e) => e.trim()).filter(Boolean)) {
      const [local, name = local] = entry.split(/\s+as\s+/);
      found.set(name, `${local} of ${basename(from)}`);
    }
  }
  return found;
}

const swap = reExports(readFileSync('src/app/platform/ionic/core-start.js', 'utf8'));
const ionicIndex = reExports(readFileSync('node_modules/@ionic/core/components/index.js', 'utf8'));

describe("the stand-in for Ionic's index", () => {
  it.each([...swap])('%s is what Ionic\'s own index exports under that name (after an Ionic update, see README.md)', (name, binding) => {
    expect(ionicIndex.get(name), `Ionic's index.js exports ${name} otherwise now: update core-start.js`).toBe(binding);
  });

  it('gives the build every name it stands in for', () => {
    const imported = {
      alertController,
      componentOnReady,
      createGesture,
      getPlatforms,
      initialize,
      isPlatform,
      LIFECYCLE_DID_ENTER,
      LIFECYCLE_DID_LEAVE,
      LIFECYCLE_WILL_ENTER,
      LIFECYCLE_WILL_LEAVE,
      LIFECYCLE_WILL_UNLOAD,
      loadingController,
      toastController,
    };
    expect(Object.keys(imported).sort()).toEqual([...swap.keys()].sort());
    for (const [name, value] of Object.entries(imported)) {
      expect(value, name).toBeDefined();
    }
    expect([alertController, loadingController, toastController].map((c) => typeof c.create)).toEqual(['function', 'function', 'function']);
    expect(LIFECYCLE_WILL_ENTER).toBe('ionViewWillEnter');
  });
});
