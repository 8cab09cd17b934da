import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonIcon, IonInput } from '@ionic/angular';
import { MAILED_CODE_LENGTH } from '@vesk/common';
import { addIcons } from 'ionicons';
import { keypadOutline } from 'ionicons/icons';
import { switchMap } from 'rxjs';

import { FieldMessagesComponent } from './field-messages.component';
import { registerMessages } from '../register-form';

/** The six-digit code from a mail, as the confirmation and the recovery screens ask for it. */
@Component({
  selector: 'app-code-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInput, IonIcon, FieldMessagesComponent],
  template: `
    <div class="field">
      <ion-input
        class="code-input"
        [formControl]="control()"
        inputmode="numeric"
        autocomplete="one-time-code"
        [maxlength]="codeLength"
        label="Código"
        labelPlacement="floating"
        fill="outline"
        [attr.aria-describedby]="idPrefix() + 'code'"
      >
        <ion-icon slot="start" name="keypad-outline" aria-hidden="true" />
      </ion-input>
      <app-field-messages field="code" [messagesId]="idPrefix() + 'code'" [messages]="messages()" />
    </div>
  `,
})
export class CodeFieldComponent {
  readonly codeLength = MAILED_CODE_LENGTH;
  /** The form's `code` control, made by `codeControl()`. */
  readonly control = input.required<FormControl<string>>();
  /** Pages stay alive in Ionic's stack, so each screen gives its message id its own prefix. */
  readonly idPrefix = input('errors-');
  /** The page resets the code on its own; without zones that must still redraw the messages. */
  private readonly controlEvent = toSignal(toObservable(this.control).pipe(switchMap((control) => control.events)));

  constructor() {
    addIcons({ keypadOutline });
  }

  messages(): string[] {
    this.controlEvent();
    return registerMessages(this.control().parent as FormGroup, 'code');
  }
}
