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

export const PULSE_MS = 200;
export const FADE_MS = 1000;

export const PULSE_KEYFRAMES: Keyframe[] = [
  { offset: 0, transform: 'scale(1)' },
  { offset: 0.5, transform: 'scale(0.9)' },
  { offset: 1, transform: 'scale(1)' },
];

/** The fade of the "-1", rising from its position's own top offset. */
export function fadeKeyframes(fromTop: number): Keyframe[] {
  return [
    { offset: 0, opacity: 0.1, top: `${fromTop}px`, visibility: 'visible' },
    { offset: 0.2, opacity: 0.8, top: '-120px', visibility: 'visible' },
    { offset: 0.4, opacity: 0.6, top: '-120px', visibility: 'visible' },
    { offset: 0.6, opacity: 0.4, top: '-120px', visibility: 'visible' },
    { offset: 0.8, opacity: 0.2, top: '-120px', visibility: 'visible' },
    { offset: 1, opacity: 0, top: '-120px', visibility: 'hidden' },
  ];
}

/**
 * Plays one animation at a time on an element through Web Animations: starting the next one
 * cancels the one still running, so a fast burst of taps keeps a single animation per element.
 */
export class FeedbackPlayer {
  private running: Animation | undefined;

  constructor(private readonly element: () => Element | null) {}

  play(keyframes: Keyframe[], duration: number): void {
    const el = this.element();
    if (!el || typeof el.animate !== 'function') return;
    this.running?.cancel();
    this.running = el.animate(keyframes, { duration, easing: 'linear' });
  }

  cancel(): void {
    this.running?.cancel();
    this.running = undefined;
  }
}
