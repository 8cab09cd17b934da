import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The messages under one field. The input points its `aria-describedby` at `messagesId`, and the
 * region is polite-live, so a screen reader reads a new message without moving the focus.
 */
@Component({
  selector: 'app-field-messages',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="messages" [id]="messagesId()" aria-live="polite" [attr.data-field]="field()">
      @for (message of messages(); track $index) {
        <p class="field-error">{{ message }}</p>
      }
    </div>
  `,
})
export class FieldMessagesComponent {
  /** The form control name; tests find a field's messages by it. */
  readonly field = input.required<string>();
  readonly messagesId = input.required<string>();
  readonly messages = input.required<readonly string[]>();
}
