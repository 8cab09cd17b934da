import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

export const UPDATE_NOTICE_TEXT = 'Hay una nueva versión: toca para actualizar';

/**
 * The service worker fetches a new version of the app in the background at start; this offers it.
 * The student picks the moment, so a lesson in progress is never reloaded under them.
 */
@Component({
  selector: 'app-update-notice',
  template: `
    @if (ready()) {
      <button type="button" class="update-notice" role="status" (click)="update()">{{ text }}</button>
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .update-notice {
      position: fixed;
      left: 50%;
      bottom: calc(84px + var(--ion-safe-area-bottom, 0px));
      z-index: 100000;
      transform: translateX(-50%);
      width: min(360px, calc(100vw - 32px));
      min-height: 48px;
      padding: 10px 16px;
      border: none;
      border-radius: 14px;
      background: #0072bc;
      color: #fff;
      font: inherit;
      font-size: 14px;
      font-weight: 600;
      box-shadow: 0 6px 18px rgba(0, 0, 0, 0.25);
      cursor: pointer;
    }
  `,
})
export class UpdateNoticeComponent {
  private readonly updates = inject(SwUpdate);
  readonly ready = signal(false);
  readonly text = UPDATE_NOTICE_TEXT;

  constructor() {
    if (this.updates.isEnabled) {
      this.updates.versionUpdates.subscribe((event) => {
        if (event.type === 'VERSION_READY') {
          this.ready.set(true);
        }
      });
    }
  }

  async update(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } catch (error) {
      console.error('No se pudo activar la nueva versión:', error);
    }
    document.location.reload();
  }
}
