/*
 * Shows the verdict on a quiz answer: an icon, a coloured title and, when there is one, the
 * feedback text. The title alone decides the look, as kind() compares it with the two shared
 * titles and the template picks the icon and colour class from the result. Whoever opens the
 * dialog must therefore pass one of those constants, not wording of its own.
 */
import { Component, Input } from '@angular/core';

import { badResponse, successResponse } from './feedback-titles';

/** Says whether an answer was right, with the lesson's feedback; closes on a tap of the backdrop. */
@Component({
  selector: 'app-modal-response-quiz',
  template: `
    <div class="feedback">
      @if (kind() === 'right') {
        <svg class="icon" viewBox="0 0 60 60" role="img" aria-label="Correcto">
          <circle cx="30" cy="30" r="26" fill="none" stroke="rgb(105, 191, 103)" stroke-width="4" />
          <path d="M18 31l8 8 16-17" fill="none" stroke="rgb(105, 191, 103)" stroke-width="5"
            stroke-linecap="round" stroke-linejoin="round" />
        </svg>
      } @else if (kind() === 'wrong') {
        <svg class="icon" viewBox="0 0 60 60" role="img" aria-label="Incorrecto">
          <circle cx="30" cy="30" r="26" fill="none" stroke="rgb(235, 87, 105)" stroke-width="4" />
          <path d="M21 21l18 18M39 21L21 39" fill="none" stroke="rgb(235, 87, 105)" stroke-width="5"
            stroke-linecap="round" />
        </svg>
      }
      <h2 class="title" [class.right]="kind() === 'right'" [class.wrong]="kind() === 'wrong'">{{ title }}</h2>
      @if (message) {
        <p class="message">{{ message }}</p>
      }
    </div>
  `,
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
      font-size: 24px;
      font-weight: 700;
    }
    .right {
      color: rgb(105, 191, 103);
    }
    .wrong {
      color: rgb(235, 87, 105);
    }
    .message {
      margin: 0;
      font-size: 15px;
      line-height: 1.4;
      color: #4a4a4a;
    }
  `,
})
export class ModalResponseQuizComponent {
  // Plain inputs: the modal presenter assigns its component properties directly on the instance.
  @Input() title = '';
  /**
   * An empty message leaves out the paragraph, so the dialog ends with the title.
   */
  @Input() message = '';

  /**
   * The match is exact: a title that differs by one character gives 'none', which still shows the
   * text but without an icon or a verdict colour. Being computed on each call, it also judges a
   * title assigned after construction.
   */
  protected kind(): 'right' | 'wrong' | 'none' {
    return this.title === successResponse ? 'right' : this.title === badResponse ? 'wrong' : 'none';
  }
}
