import { installKeyboardFocus, KEYBOARD_FOCUS_CLASS } from './keyboard-focus';

describe('installKeyboardFocus', () => {
  // what the player does, in order ('tap' is a pointer landing, anything else a key), and whether rings show after it
  it.each([
    ['nothing yet', [], true],
    ['a tap', ['tap'], false],
    ['a tap, then Escape (a dialog closed, or back)', ['tap', 'Escape'], false],
    ['a tap, then Shift', ['tap', 'Shift'], false],
    ['a tap, then typing', ['tap', 'a', 'Backspace'], false],
    ['a tap, then Tab', ['tap', 'Tab'], true],
    ['a tap, then an arrow', ['tap', 'ArrowDown'], true],
    ['a tap, then Enter on what it focused', ['tap', 'Enter'], true],
    ['a tap, then Space', ['tap', ' '], true],
    ['Tab, then a tap', ['Tab', 'tap'], false],
    ['Tab, then Escape', ['Tab', 'Escape'], true],
  ] as const)('%s', (_name, steps, rings) => {
    const doc = document.implementation.createHTMLDocument('');
    installKeyboardFocus(doc);
    const button = doc.body.appendChild(doc.createElement('button'));
    for (const step of steps) {
      // Dispatched where the player acts, on a control, so the listener must see them on their way down.
      if (step === 'tap') button.dispatchEvent(new Event('pointerdown', { bubbles: false }));
      else button.dispatchEvent(new KeyboardEvent('keydown', { key: step, bubbles: false }));
    }
    expect(doc.documentElement.classList.contains(KEYBOARD_FOCUS_CLASS)).toBe(rings);
  });
});
