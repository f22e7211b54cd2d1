import type { AppPlugin } from '@capacitor/app';
import { installNativeBackButton } from './native-back-button';

describe('installNativeBackButton', () => {
  it.each([
    ['in the native shell', true, ['backButton']],
    ['in a browser, where the page gets the key itself', false, []],
  ])('listens to the App plugin back button %s', (_where, native, expected) => {
    const events: string[] = [];
    const app = { addListener: (event: string) => (events.push(event), Promise.resolve({ remove: async () => undefined })) };
    installNativeBackButton(app as unknown as AppPlugin, native);
    expect(events).toEqual(expected);
  });
});
