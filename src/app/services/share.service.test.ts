import { DOCUMENT, Injector, runInInjectionContext } from '@angular/core';
import type { SharePlugin } from '@capacitor/share';
import { SHARE } from '../platform/device';
import { ToastController } from '../platform/ionic/overlay-controllers';
import { COPIED_TEXT, NOT_COPIED_TEXT, ShareService } from './share.service';

const TEXT = 'Te recomiendo este juego';

type Step = 'sheet' | 'clipboard' | 'execCommand';

/** A service over a share sheet, a clipboard and the older copy command that behave as told. */
function setup(opts: { canShare: 'yes' | 'no' | 'throws'; sheet?: 'ok' | 'cancelled'; clipboard: 'ok' | 'refused' | 'absent'; execCommand: boolean }) {
  const steps: [Step, string][] = [];
  const toasts: string[] = [];
  const sheet = {
    canShare: async () => {
      if (opts.canShare === 'throws') throw new Error('not implemented on web');
      return { value: opts.canShare === 'yes' };
    },
    share: async ({ text }: { text: string }) => {
      steps.push(['sheet', text]);
      if (opts.sheet === 'cancelled') throw new DOMException('Share canceled', 'AbortError');
      return {};
    },
  } as unknown as SharePlugin;
  const toastController = {
    create: async ({ message }: { message: string }) => ({ present: async () => void toasts.push(message) }),
  } as unknown as ToastController;
  const doc = document.implementation.createHTMLDocument('juego');
  const base = doc.createElement('base');
  base.href = 'https://juego.example/';
  doc.head.append(base);
  const clipboard =
    opts.clipboard === 'absent'
      ? undefined
      : {
          writeText: async (text: string) => {
            if (opts.clipboard === 'refused') throw new DOMException('denied', 'NotAllowedError');
            steps.push(['clipboard', text]);
          },
        };
  Object.defineProperty(doc, 'defaultView', { value: { navigator: { clipboard } } });
  doc.execCommand = ((command: string) => {
    const selected = doc.querySelector('textarea')?.value ?? '';
    if (opts.execCommand) steps.push(['execCommand', `${command}: ${selected}`]);
    return opts.execCommand;
  }) as Document['execCommand'];
  const injector = Injector.create({
    providers: [
      { provide: SHARE, useValue: sheet },
      { provide: ToastController, useValue: toastController },
      { provide: DOCUMENT, useValue: doc },
    ],
  });
  return { service: runInInjectionContext(injector, () => new ShareService()), steps, toasts, doc };
}

describe('ShareService', () => {
  const withAddress = `${TEXT} https://juego.example/`;
  // the device, what reached the sheet or the clipboard, the toast shown
  const cases: [string, Parameters<typeof setup>[0], [Step, string][], string[]][] = [
    ['a share sheet: the text alone, no toast', { canShare: 'yes', sheet: 'ok', clipboard: 'ok', execCommand: true }, [['sheet', TEXT]], []],
    ['a share sheet the player closes: nothing shown', { canShare: 'yes', sheet: 'cancelled', clipboard: 'ok', execCommand: true }, [['sheet', TEXT]], []],
    ['no share sheet: the text with the address to the clipboard, and a toast', { canShare: 'no', clipboard: 'ok', execCommand: true }, [['clipboard', withAddress]], [COPIED_TEXT]],
    ['no share plugin at all: the same', { canShare: 'throws', clipboard: 'ok', execCommand: true }, [['clipboard', withAddress]], [COPIED_TEXT]],
    ['a clipboard that refuses: the older copy command', { canShare: 'no', clipboard: 'refused', execCommand: true }, [['execCommand', `copy: ${withAddress}`]], [COPIED_TEXT]],
    ['no clipboard (plain HTTP): the older copy command', { canShare: 'no', clipboard: 'absent', execCommand: true }, [['execCommand', `copy: ${withAddress}`]], [COPIED_TEXT]],
    ['nothing can copy: the player is told', { canShare: 'no', clipboard: 'refused', execCommand: false }, [], [NOT_COPIED_TEXT]],
  ];
  for (const [name, device, steps, toasts] of cases) {
    it(name, async () => {
      const t = setup(device);
      await expect(t.service.share(TEXT)).resolves.toBeUndefined();
      expect(t.steps).toEqual(steps);
      expect(t.toasts).toEqual(toasts);
      // The helper text area never stays behind.
      expect(t.doc.querySelector('textarea')).toBeNull();
    });
  }
});
