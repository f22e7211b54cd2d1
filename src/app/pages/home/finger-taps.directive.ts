import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** A click this soon after a finger landed is that finger's own, where a click carries no pointer type. */
const TOUCH_CLICK_MS = 1000;

/**
 * One tap per finger that lands, so two thumbs drumming count twice: the browser makes no click
 * of a touch while another finger is down. Mouse and keyboard still tap by their click; the click
 * a lone finger is followed by is already counted.
 */
@Directive({ selector: '[appFingerTaps]' })
export class FingerTapsDirective {
  readonly fingerTap = output<void>();
  private touchedAt = -Infinity;

  constructor() {
    // Plain listeners: a template listener would check the screen for every event, the click a
    // finger already counted included; only a tap, through the output, does.
    const el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const down = (event: PointerEvent) => this.down(event);
    const click = (event: MouseEvent) => this.click(event);
    el.addEventListener('pointerdown', down);
    el.addEventListener('click', click);
    inject(DestroyRef).onDestroy(() => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('click', click);
    });
  }

  private down(event: PointerEvent): void {
    if (event.pointerType !== 'touch') return;
    this.touchedAt = event.timeStamp;
    this.fingerTap.emit();
  }

  private click(event: MouseEvent): void {
    const type = (event as Partial<PointerEvent>).pointerType;
    if (type === 'touch') return;
    if (type === undefined && event.timeStamp - this.touchedAt < TOUCH_CLICK_MS) return;
    this.fingerTap.emit();
  }
}
