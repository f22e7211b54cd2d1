/** Feedback position of the latest tap's "-1": 1, 2 or 3. */
export type FeedbackPosition = 1 | 2 | 3;

/** The look of the "-1": its four margins (in % of the diamond area's width) and its top offset. */
export interface MinusLook {
  margin: string;
  top: number;
}

/** Where the "-1" stands for each position; margins are top / right / bottom / left. */
export const MINUS_LOOKS: Readonly<Record<FeedbackPosition, MinusLook>> = {
  1: { margin: '20% 20% 20% 70%', top: -60 }, // right
  2: { margin: '20% 45% 45% 45%', top: -40 }, // middle
  3: { margin: '20% 20% 70% 20%', top: -60 }, // left
};

export function nextPosition(counter: FeedbackPosition): FeedbackPosition {
  return counter === 3 ? 1 : ((counter + 1) as FeedbackPosition);
}

/**
 * How many "-1" the screen keeps: each tap plays the next one, so a fast tapper sees every "-1"
 * rise whole instead of one restarted over and over. A "-1" lasts 1.1 s from its tap, so 12 cover
 * 10 taps a second; a multiple of 3, so each keeps one place and a tap moves nothing.
 */
export const MINUS_POOL = 12;

/** The look of each "-1" of the pool: the n-th tap since creation plays number (n - 1) % MINUS_POOL. */
export const MINUS_SLOTS: readonly MinusLook[] = Array.from({ length: MINUS_POOL }, (_, slot) => {
  let position: FeedbackPosition = 1;
  for (let tap = 0; tap <= slot; tap++) position = nextPosition(position);
  return MINUS_LOOKS[position];
});

export const PULSE_MS = 200;
export const FADE_MS = 1000;

export const PULSE_KEYFRAMES: Keyframe[] = [
  { offset: 0, transform: 'scale(1)' },
  { offset: 0.5, transform: 'scale(0.9)' },
  { offset: 1, transform: 'scale(1)' },
];

const RISEN_TOP = -120;

/**
 * The fade of the "-1", rising from its position's own top offset to -120 px. The rise is a
 * vertical translation from the element's top (set to the position's offset), so the compositor
 * can run it with the opacity, without a layout per frame.
 */
export function fadeKeyframes(fromTop: number): Keyframe[] {
  let keyframes = fades.get(fromTop);
  if (!keyframes) fades.set(fromTop, (keyframes = buildFade(fromTop)));
  return keyframes;
}

const fades = new Map<number, Keyframe[]>();

function buildFade(fromTop: number): Keyframe[] {
  const risen = `translateY(${RISEN_TOP - fromTop}px)`;
  return [
    { offset: 0, opacity: 0.1, transform: 'translateY(0px)' },
    { offset: 0.2, opacity: 0.8, transform: risen },
    { offset: 0.4, opacity: 0.6, transform: risen },
    { offset: 0.6, opacity: 0.4, transform: risen },
    { offset: 0.8, opacity: 0.2, transform: risen },
    { offset: 1, opacity: 0, transform: risen },
  ];
}

/**
 * Visible while the fade plays, hidden at its end. Shown by a style switched on at the start and
 * off when the fade ends: as a keyframe it would keep the animation on the main thread.
 */
export const FADE_VISIBLE = 'visible';

/**
 * Plays one animation at a time on an element through Web Animations: starting the next one
 * stops the one still running, so a fast burst of taps keeps a single animation per element.
 */
export class FeedbackPlayer {
  // One animation per keyframe list, replayed: building one per tap would parse its keyframes again.
  private readonly made = new Map<Keyframe[], Animation>();
  private running: Animation | undefined;
  private el: HTMLElement | null = null;
  // Writing the same inline style again still costs the style system a parse and a check.
  private shown = false;

  constructor(private readonly element: () => HTMLElement | null) {}

  /** Plays the keyframes from their start; with `visibility`, the element has it while they play. */
  play(keyframes: Keyframe[], duration: number, visibility?: string): void {
    const el = (this.el ??= this.element());
    if (!el || typeof el.animate !== 'function') return;
    let animation = this.made.get(keyframes);
    if (animation && animation === this.running) {
      animation.currentTime = 0;
      animation.play();
    } else {
      this.cancel();
      if (animation) {
        animation.play();
      } else {
        animation = el.animate(keyframes, { duration, easing: 'linear' });
        this.made.set(keyframes, animation);
        if (visibility) animation.onfinish = () => this.hide();
      }
      this.running = animation;
    }
    if (visibility && !this.shown) {
      el.style.visibility = visibility;
      this.shown = true;
    }
  }

  cancel(): void {
    this.running?.cancel();
    this.running = undefined;
    this.hide();
  }

  private hide(): void {
    if (!this.shown) return;
    this.el?.style.removeProperty('visibility');
    this.shown = false;
  }
}
