/*
 * Covers the whole page with a translucent layer and a turning ring while the shared loader
 * service reports activity. The component keeps no state of its own: the template reads
 * `isActive()`, and whoever sets the flag in the service decides when the cover comes and goes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { LoaderService } from './loader.service';

/**
 * The ring's left and right borders are transparent, which leaves two arcs; with a full circle the
 * rotation could not be seen.
 */
@Component({
  // The selector keeps its old spelling: the root shell and the browser tests address the overlay by it.
  selector: 'app-spiner-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <!-- The status region stays in the page so that screen readers announce "Cargando" when it fills. -->
    <div role="status" aria-live="polite" aria-label="Cargando">
      @if (loader.isActive()) {
        <div class="cover" data-testid="loading-cover">
          <div class="ring" aria-hidden="true"></div>
          <span class="visually-hidden">Cargando…</span>
        </div>
      }
    </div>
  `,
  styles: `
    .cover {
      position: fixed;
      inset: 0;
      z-index: 9999;
      background: rgba(255, 255, 255, 0.7);
    }
    .ring {
      position: absolute;
      top: 40%;
      left: 40%;
      width: 63px;
      height: 63px;
      box-sizing: border-box;
      border: 4px solid #0072bc;
      border-left-color: transparent;
      border-right-color: transparent;
      border-radius: 50%;
      animation: spin 0.5s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class SpinnerLoaderComponent {
  /**
   * Not private, because the template reads it.
   */
  readonly loader = inject(LoaderService);
}
