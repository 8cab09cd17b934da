/*
 * Draws the feedback on one quiz answer inside an Ionic modal. The title does double duty: it is
 * the heading, and its exact text selects the icon and the colour through kind(). The message is
 * optional and adds a paragraph only when it is not empty. Nothing is handed back to the opener;
 * the close button just dismisses the modal.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { badResponse, successResponse } from '../feedback-titles';

/** Says whether an answer was right, with the lesson's feedback; closes on a tap of the backdrop. */
@Component({
  selector: 'app-modal-response-quiz',
  template: `
    <div class="feedback">
      <button class="close" type="button" aria-label="Cerrar" (click)="close()">
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" />
        </svg>
      </button>
      @if (kind() === 'right') {
        <svg class="icon" viewBox="0 0 60 60" role="img" aria-label="Correcto">
          <circle cx="30" cy="30" r="26" fill="none" stroke="rgb(58, 138, 56)" stroke-width="4" />
          <path
            d="M18 31l8 8 16-17"
            fill="none"
            stroke="rgb(58, 138, 56)"
            stroke-width="5"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
        </svg>
      } @else if (kind() === 'wrong') {
        <svg class="icon" viewBox="0 0 60 60" role="img" aria-label="Incorrecto">
          <circle cx="30" cy="30" r="26" fill="none" stroke="rgb(235, 87, 105)" stroke-width="4" />
          <path d="M21 21l18 18M39 21L21 39" fill="none" stroke="rgb(235, 87, 105)" stroke-width="5" stroke-linecap="round" />
        </svg>
      }
      <h2 class="title" [class.right]="kind() === 'right'" [class.wrong]="kind() === 'wrong'">{{ title() }}</h2>
      @if (message()) {
        <p class="message">{{ message() }}</p>
      }
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      position: relative;
      display: block;
      contain: content;
      background: #fff;
    }
    .feedback {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 28px 22px 26px;
      text-align: center;
      background: #fff;
    }
    .icon {
      width: 60px;
      height: 60px;
    }
    .title {
      margin: 14px 0 8px;
      font-size: 1.5rem;
      font-weight: 700;
    }
    /* The green darkened (same hue): rgb(105, 191, 103) reached only 2.3:1 on white. */
    .right {
      color: rgb(58, 138, 56);
    }
    .close {
      position: absolute;
      top: 6px;
      right: 6px;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: #4a4a4a;
      cursor: pointer;
    }
    .close svg {
      width: 22px;
      height: 22px;
    }
    .wrong {
      color: rgb(235, 87, 105);
    }
    .message {
      margin: 0;
      font-size: 0.9375rem;
      line-height: 1.4;
      color: #4a4a4a;
    }
  `,
})
export class ModalResponseQuizComponent {
  // Set from the modal's component properties (see provideIonic).
  readonly title = input('');
  /**
   * Interpolated as text, so any markup in the feedback would appear as plain characters.
   */
  readonly message = input('');
  /**
   * Null where no provider exists; the component then still renders, and close() does nothing.
   */
  private readonly modalController = inject(ModalController, { optional: true });

  close(): void {
    // No data or role is passed, and without an id Ionic dismisses the topmost modal. Nothing here
    // waits for the closing, so the promise is dropped on purpose.
    void this.modalController?.dismiss();
  }

  /**
   * Reads the title signal on each call, so icon and colour follow a title that is set after
   * creation.
   */
  protected kind(): 'right' | 'wrong' | 'none' {
    const title = this.title();
    // The match is exact, punctuation included: "¡Correcto!" gives right, while "Correcto" would
    // give none. With none the title shows without icon or colour, so whoever opens the modal must
    // pass the shared constants unchanged.
    return title === successResponse ? 'right' : title === badResponse ? 'wrong' : 'none';
  }
}
