/*
 * Shows the registration screen and turns a valid form into a new-user record for the auth
 * service. The template draws the name and password fields from two lists, binds them to one
 * reactive form and asks that form for the messages under each field. On submit the password is
 * digested first, then the record is built and handed over. The form lives as long as the
 * component, so it is cleared when the page is entered again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline, personOutline, schoolOutline } from 'ionicons/icons';

import { AuthService } from './auth.service';
import { buildNewUserRecord, generateGUID } from './new-user';
import { sha256Hex } from './password-digest';
import { RegisterField, buildRegisterForm, registerMessages } from './register-form';

/**
 * With OnPush, the view is checked again when an event it listens to fires or when showPassword
 * changes; the messages are plain calls that read the form's state at that moment. Each 'errors-'
 * id must equal the aria-describedby of its input, or a screen reader loses the link between them.
 * The eye button keeps Ionic's default type of button, so pressing it does not submit the form.
 * The submit button follows form.invalid, which covers the form-level checks as well: differing
 * passwords, or neither address nor class code.
 */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, RouterLink, IonContent, IonInput, IonIcon, IonButton],
  template: `
    <ion-content class="register-page">
      <!-- The content area is the page's main landmark already. -->
      <div class="login-wrap">
        <section class="login-card register-card">
          <img class="logo logo-small" src="assets/login-1.jpg" alt="Vesk" />
          <h1 class="title caption">Crear una cuenta</h1>

          <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
            @for (field of nameFields; track field.control) {
              <div class="field">
                <ion-input
                  [formControlName]="field.control"
                  [label]="field.label"
                  labelPlacement="floating"
                  fill="outline"
                  [placeholder]="field.placeholder"
                  [autocomplete]="field.autocomplete"
                  [attr.aria-describedby]="'errors-' + field.control"
                >
                  <ion-icon slot="start" name="person-outline" aria-hidden="true" />
                </ion-input>
                <div class="messages" [id]="'errors-' + field.control" aria-live="polite" [attr.data-field]="field.control">
                  @for (message of messages(field.control); track message) {
                    <p class="field-error">{{ message }}</p>
                  }
                </div>
              </div>
            }

            <div class="field">
              <ion-input
                formControlName="email"
                type="email"
                inputmode="email"
                autocomplete="email"
                label="Correo electrónico:"
                labelPlacement="floating"
                fill="outline"
                placeholder="estudiante@colegio.edu.mx"
                aria-describedby="errors-email"
              >
                <ion-icon slot="start" name="mail-outline" aria-hidden="true" />
              </ion-input>
              <div class="messages" id="errors-email" aria-live="polite" data-field="email">
                @for (message of messages('email'); track message) {
                  <p class="field-error">{{ message }}</p>
                }
              </div>
            </div>

            @for (field of passwordFields; track field.control) {
              <div class="field">
                <ion-input
                  [formControlName]="field.control"
                  [type]="showPassword() ? 'text' : 'password'"
                  autocomplete="new-password"
                  [label]="field.label"
                  labelPlacement="floating"
                  fill="outline"
                  [attr.aria-describedby]="'errors-' + field.control"
                >
                  <ion-icon slot="start" name="lock-closed-outline" aria-hidden="true" />
                  <ion-button
                    slot="end"
                    fill="clear"
                    class="eye"
                    aria-label="Mostrar/ocultar contraseña"
                    (click)="togglePassword()"
                  >
                    <ion-icon slot="icon-only" [name]="showPassword() ? 'eye-off-outline' : 'eye-outline'" aria-hidden="true" />
                  </ion-button>
                </ion-input>
                <div class="messages" [id]="'errors-' + field.control" aria-live="polite" [attr.data-field]="field.control">
                  @for (message of messages(field.control); track $index) {
                    <p class="field-error">{{ message }}</p>
                  }
                </div>
              </div>
            }

            <div class="field">
              <ion-input
                formControlName="classCode"
                autocapitalize="characters"
                autocomplete="off"
                label="Código de clase"
                labelPlacement="floating"
                fill="outline"
                helperText="Opcional: el código que te dio tu maestro o maestra"
              >
                <ion-icon slot="start" name="school-outline" aria-hidden="true" />
              </ion-input>
              <div class="messages" data-field="classCode">
                @for (message of messages('classCode'); track message) {
                  <p class="field-error">{{ message }}</p>
                }
              </div>
            </div>

            <ion-button class="submit" expand="block" type="submit" [disabled]="form.invalid"> Registrarse </ion-button>
          </form>

          <p class="switch">¿Ya tienes una cuenta? <a routerLink="/">Iniciar sesión</a></p>
        </section>
      </div>
    </ion-content>
  `,
  styleUrl: './auth-screens.scss',
})
export class RegisterComponent {
  private readonly auth = inject(AuthService);

  /**
   * The order here is the order on screen. Each control value must be a field name of the form,
   * since the template uses it for formControlName and for messages(); as const keeps the names as
   * literal types, which lets them pass as RegisterField.
   */
  readonly nameFields = [
    { control: 'name', label: 'Nombre(s):', placeholder: 'Nombre', autocomplete: 'given-name' },
    { control: 'apellidoPaterno', label: 'Apellido paterno:', placeholder: 'Apellido paterno', autocomplete: 'family-name' },
    { control: 'apellidoMaterno', label: 'Apellido materno:', placeholder: 'Apellido materno', autocomplete: 'off' },
  ] as const;
  /**
   * The password controls have a list of their own because their inputs switch type and carry the
   * eye button.
   */
  readonly passwordFields = [
    { control: 'password', label: 'Contraseña:' },
    { control: 'confirmPassword', label: 'Confirmar contraseña:' },
  ] as const;

  /**
   * Built once per component and never replaced; the template stays bound to this instance, so
   * starting over means resetting it.
   */
  readonly form = buildRegisterForm();
  /** One setting for both password fields: they show or hide together. */
  readonly showPassword = signal(false);
  /** Ionic keeps a visited page alive in its stack; a return to it must look like a fresh screen. */
  private entered = false;

  /**
   * Makes the icons available under the names the template uses, such as eyeOffOutline for
   * 'eye-off-outline'. An icon added to the template needs an entry here too.
   */
  constructor() {
    addIcons({ personOutline, mailOutline, lockClosedOutline, eyeOutline, eyeOffOutline, schoolOutline });
  }

  /**
   * Ionic calls this on the first entry and on each return, whereas the constructor runs only once
   * for a page kept in the stack. The first call finds a new form and only sets the flag. Later
   * calls reset: the controls are nonNullable, so they go back to '' and not to null, and they
   * become pristine and untouched, so no required messages greet the user.
   */
  ionViewWillEnter(): void {
    if (this.entered) {
      this.form.reset();
      this.showPassword.set(false);
    }
    this.entered = true;
  }

  /**
   * Computes the list afresh at each call and keeps nothing, so it cannot lag behind the form's
   * state.
   */
  messages(field: RegisterField): string[] {
    return registerMessages(this.form, field);
  }

  /**
   * Flips the one signal that both password inputs read for their type and both eye buttons for
   * their icon.
   */
  togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  async onSubmit(): Promise<void> {
    // The button is already disabled for an invalid form; this check holds however the submit
    // event was raised, so that no digest or record is made from unchecked fields.
    if (this.form.invalid) {
      return;
    }
    // Taken before the await, so the digest and the other fields come from the same moment even if
    // the user goes on typing meanwhile.
    const fields = this.form.getRawValue();
    // Arguments are evaluated from left to right: the digest is awaited first, then the identifier
    // and the time are made, new for each submission. The empty error handler below is needed
    // because RxJS reports an error without a handler as an uncaught one.
    const record = buildNewUserRecord(fields, await sha256Hex(fields.password), generateGUID(), new Date());
    // The service owns the dialog, the message boxes and the move to /home; the outcome is not ours.
    this.auth.saveNewUser(record).subscribe({ error: () => undefined });
  }
}
