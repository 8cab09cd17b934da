import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonIcon, IonInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { switchMap } from 'rxjs';

import { FieldMessagesComponent } from './field-messages.component';
import { registerMessages } from '../register-form';

export type NewPasswordField = 'password' | 'confirmPassword';

/**
 * A new password typed twice, as registration, recovery and the forced change ask for it: one eye
 * button shows or hides both inputs, and each input is described by its own live messages.
 */
@Component({
  selector: 'app-new-password-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInput, IonIcon, IonButton, FieldMessagesComponent],
  template: `
    @for (field of fields(); track field.control) {
      <div class="field">
        <ion-input
          [formControl]="control(field.control)"
          [type]="shown() ? 'text' : 'password'"
          autocomplete="new-password"
          [label]="field.label"
          labelPlacement="floating"
          fill="outline"
          [attr.aria-describedby]="idPrefix() + field.control"
        >
          <ion-icon slot="start" name="lock-closed-outline" aria-hidden="true" />
          <ion-button slot="end" fill="clear" class="eye" aria-label="Mostrar/ocultar contraseña" (click)="toggle()">
            <ion-icon slot="icon-only" [name]="shown() ? 'eye-off-outline' : 'eye-outline'" aria-hidden="true" />
          </ion-button>
        </ion-input>
        <app-field-messages
          [field]="field.control"
          [messagesId]="idPrefix() + field.control"
          [messages]="messages(field.control)"
        />
      </div>
    }
  `,
})
export class NewPasswordFieldsComponent {
  /** Any form that holds `password` and `confirmPassword`, under `passwordsMatchValidator`. */
  readonly group = input.required<FormGroup>();
  /** The first input's label: registration asks for a password, the other screens for a new one. */
  readonly passwordLabel = input.required<string>();
  /** Pages stay alive in Ionic's stack, so each screen gives its message ids their own prefix. */
  readonly idPrefix = input('errors-');
  /** One setting for both inputs: they show or hide together; a page may reset it. */
  readonly shown = model(false);
  /** The page may reset the form on its own; without zones that must still redraw the messages. */
  private readonly formEvent = toSignal(toObservable(this.group).pipe(switchMap((group) => group.events)));

  constructor() {
    addIcons({ lockClosedOutline, eyeOutline, eyeOffOutline });
  }

  fields(): ReadonlyArray<{ control: NewPasswordField; label: string }> {
    return [
      { control: 'password', label: this.passwordLabel() },
      { control: 'confirmPassword', label: 'Confirmar contraseña:' },
    ];
  }

  control(field: NewPasswordField): FormControl<string> {
    return this.group().get(field) as FormControl<string>;
  }

  messages(field: NewPasswordField): string[] {
    this.formEvent();
    return registerMessages(this.group(), field);
  }

  toggle(): void {
    this.shown.update((shown) => !shown);
  }
}
