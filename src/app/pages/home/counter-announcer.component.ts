import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal, untracked } from '@angular/core';

/** How often at most a screen reader hears the counter while the player taps. */
export const ANNOUNCE_EVERY_MS = 5000;

export const counterLabel = (marcador: number) => (marcador === 1 ? 'Queda 1 toque' : `Quedan ${marcador} toques`);

/**
 * Tells a screen reader what the counter says, politely, at most once every few seconds: read out
 * at every tap, it would talk over the player for as long as they play. The first value is not
 * read out; the counter's own label says it to whoever looks.
 */
@Component({
  selector: 'app-counter-announcer',
  template: '<p class="solo-lector" aria-live="polite">{{ said() }}</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CounterAnnouncerComponent {
  readonly marcador = input.required<number>();
  readonly said = signal('');
  private first: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    effect(() => {
      const value = this.marcador();
      untracked(() => this.changed(value));
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  private changed(value: number): void {
    if (this.first === undefined) {
      this.first = value;
      return;
    }
    // One timer for a whole run of taps: what it reads is the value when it fires.
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.said.set(counterLabel(untracked(this.marcador)));
    }, ANNOUNCE_EVERY_MS);
  }
}
