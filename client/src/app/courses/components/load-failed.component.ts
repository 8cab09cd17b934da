/*
 * Shows a fixed error message with a retry button and holds no state: the parent does the loading
 * and decides when this element appears and goes.
 */
import { Component, output, ChangeDetectionStrategy } from '@angular/core';

/** Stands in for content that could not be loaded and that the device has not kept. */
@Component({
  selector: 'app-load-failed',
  template: `
    <div class="load-failed" role="alert">
      <p class="message">No se pudo cargar el contenido. Revisa tu conexión e inténtalo de nuevo.</p>
      <button type="button" class="retry" (click)="retry.emit()">Reintentar</button>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .load-failed {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      margin: 24px 8px;
      padding: 20px 16px;
      border-radius: 16px;
      background: #fff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08);
      text-align: center;
    }
    .message {
      margin: 0;
      color: #333;
      font-size: 14px;
      line-height: 1.4;
    }
    .retry {
      min-height: 44px;
      padding: 0 24px;
      border: none;
      border-radius: 22px;
      background: #0072bc;
      color: #fff;
      font: inherit;
      font-size: 15px;
      font-weight: 600;
      cursor: pointer;
    }
  `,
})
export class LoadFailedComponent {
  /**
   * Carries no value. The button is not disabled after a tap, so a listener can be called again
   * while its earlier load is still running.
   */
  readonly retry = output<void>();
}
