import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { logger } from './logger';

export const UPDATE_NOTICE_TEXT = 'Hay una nueva versión';
export const UPDATE_BUTTON_TEXT = 'Actualizar';
/** How often the app asks for a new version while it stays open, besides at start and on coming back. */
export const UPDATE_CHECK_INTERVAL_MS = 3 * 60 * 60 * 1000;

/**
 * The service worker fetches a new version of the app in the background; this offers it. It is
 * asked to look when the app comes back to the foreground and every few hours, since an app
 * left open on a phone may never navigate. The student picks the moment, so a lesson in progress
 * is never reloaded under them.
 */
@Component({
  selector: 'app-update-notice',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <div class="update-notice-region" role="status">
      @if (ready()) {
        <div class="update-notice">
          <span>{{ text }}</span>
          <button type="button" (click)="update()">{{ buttonText }}</button>
        </div>
      }
    </div>
  `,
  styles: `
    .update-notice {
      position: fixed;
      left: 50%;
      bottom: calc(84px + var(--ion-safe-area-bottom, 0px));
      z-index: 100000;
      transform: translateX(-50%);
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      width: min(360px, calc(100vw - 32px));
      box-sizing: border-box;
      min-height: 48px;
      padding: 8px 8px 8px 16px;
      border-radius: 14px;
      background: #0072bc;
      color: #fff;
      font-size: 14px;
      font-weight: 600;
      box-shadow: 0 6px 18px rgba(0, 0, 0, 0.25);
    }
    button {
      min-height: 40px;
      padding: 0 16px;
      border: 2px solid #fff;
      border-radius: 10px;
      background: #fff;
      color: #005a94;
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
  `,
})
export class UpdateNoticeComponent {
  private readonly updates = inject(SwUpdate);
  readonly ready = signal(false);
  readonly text = UPDATE_NOTICE_TEXT;
  readonly buttonText = UPDATE_BUTTON_TEXT;

  constructor() {
    if (!this.updates.isEnabled) {
      return;
    }
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') {
        this.ready.set(true);
      }
    });
    const onVisible = () => {
      if (document.visibilityState === 'visible') {
        this.check();
      }
    };
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('visibilitychange', onVisible);
      clearInterval(timer);
    });
  }

  async update(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } catch (error) {
      logger.error('No se pudo activar la nueva versión:', error);
    }
    document.location.reload();
  }

  /** Asks the service worker to look for a new version; without a network it simply finds none. */
  private check(): void {
    if (this.ready()) {
      return;
    }
    this.updates.checkForUpdate().catch((error: unknown) => console.warn('No se pudo buscar una nueva versión:', error));
  }
}
