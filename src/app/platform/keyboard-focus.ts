/** The class on the root element while focus follows the keyboard; the focus rings show only then. */
export const KEYBOARD_FOCUS_CLASS = 'foco-teclado';

// Keys that move focus or press what has it. Escape only closes: a dialog closed with it hands the
// focus back to the control that opened it, which a tap did not mark, and neither does this.
const FOCUS_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter', ' ']);

/**
 * Chromium and Ionic both take any key, Escape too, as the keyboard taking over the focus a tap
 * left on a control: after a tap on the diamond, or on a button whose dialog Escape then closed,
 * the ring showed on a control the keyboard never reached. Here a tap ends keyboard focus and
 * only a key that moves or uses the focus starts it again.
 */
export function installKeyboardFocus(doc: Document = document): void {
  const root = doc.documentElement;
  // Nothing touched yet: what the keyboard reaches first shows its ring.
  root.classList.add(KEYBOARD_FOCUS_CLASS);
  doc.addEventListener('pointerdown', () => root.classList.remove(KEYBOARD_FOCUS_CLASS), { capture: true, passive: true });
  doc.addEventListener(
    'keydown',
    (event) => {
      if (FOCUS_KEYS.has(event.key)) root.classList.add(KEYBOARD_FOCUS_CLASS);
    },
    { capture: true },
  );
}
