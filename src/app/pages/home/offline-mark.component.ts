import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NetworkService } from '../../services/network.service';

export const OFFLINE_MARK = 'Sin conexión';

/** Stays on screen while the connection is down: the toast that says so is gone after 3 s. */
@Component({
  selector: 'app-offline-mark',
  // A live region present from the start, so the mark is read out when it appears.
  template: `<span aria-live="polite">
    @if (network.connected() === false) {
      <span class="marca">{{ text }}</span>
    }
  </span>`,
  styles: `
    :host {
      position: absolute;
      top: 6px;
      left: 8px;
      z-index: 1;
      pointer-events: none;
    }
    .marca {
      display: inline-block;
      padding: 2px 10px;
      border-radius: 12px;
      background: #7a1020;
      color: #fff;
      font-family: system-ui, sans-serif;
      font-size: 14px;
      line-height: 20px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineMarkComponent {
  readonly network = inject(NetworkService);
  readonly text = OFFLINE_MARK;
}
