/*
 * Shows a dark strip with a crossed-out signal icon and a fixed Spanish sentence for as long as
 * the offline store's showingKept() is true, and renders nothing otherwise. The component keeps no
 * state of its own: the store decides, and the template asks it again at each change detection.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';

import { OfflineStoreService } from '../../core/offline-store.service';

export const OFFLINE_BANNER_TEXT = 'Sin conexión: mostrando lo último que descargaste';

/** Says that the screen shows the answers kept on the device, while the server cannot be reached. */
@Component({
  selector: 'app-offline-banner',
  template: `
    @if (store.showingKept()) {
      <p class="offline-banner" role="status">
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 8.5a14 14 0 0 1 18 0M6.5 12a9 9 0 0 1 11 0M10 15.5a4 4 0 0 1 4 0M4 4l16 16" />
        </svg>
        <span>{{ text }}</span>
      </p>
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .offline-banner {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 0 12px;
      padding: 8px 12px;
      border-radius: 12px;
      background: #3d3d3d;
      color: #fff;
      font-size: 13px;
      line-height: 1.3;
    }
    svg {
      flex: 0 0 20px;
      width: 20px;
      height: 20px;
      fill: none;
      stroke: #fff;
      stroke-width: 2;
      stroke-linecap: round;
    }
  `,
})
export class OfflineBannerComponent {
  /**
   * Must not become private: the template calls it, and Angular templates cannot reach private
   * members.
   */
  readonly store = inject(OfflineStoreService);
  readonly text = OFFLINE_BANNER_TEXT;
}
