/*
 * Takes a user from an address to a new password and a session. `sentTo` decides the stage: while
 * it is null the address form shows, and once set, the form for code and password. It is set by
 * `send` after a code was asked for, or by `haveCode`, which contacts no server. From then on that
 * address serves both resending and the reset, which ends by storing the session and opening the
 * account's landing page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { AccountCodesService } from '../services/account-codes.service';
import { TEACHER_RESET_MESSAGE } from '../auth-errors';
import { AuthService } from '../services/auth.service';
import { CodeFieldComponent } from '../components/code-field.component';
import { runCodeStep } from '../code-errors';
import { NewPasswordFieldsComponent } from '../components/new-password-fields.component';
import { sha256Hex } from '../password-digest';
import { RecoveryModeService } from '../services/recovery-mode.service';
import { EMAIL_MAX_LENGTH, buildNewPasswordForm } from '../register-form';

/**
 * Password recovery: the student asks for a code by mail, then types it with a new password twice
 * and is signed in. The screen never tells whether the address has an account.
 */
@Component({
  selector: 'app-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonContent,
    IonInput,
    IonIcon,
    IonButton,
    CodeFieldComponent,
    NewPasswordFieldsComponent,
  ],
  template: `
    <ion-content class="register-page">
      <!-- The content area is the page's main landmark already. -->
      <div class="login-wrap">
        <section class="login-card">
          <img class="logo logo-small" src="assets/login-1.jpg" alt="Vesk" />
          <h1 class="title caption">Recupera tu contraseña</h1>

          @if (sentTo(); as address) {
            @if (codeInHand()) {
              <p class="notice">
                Escribe el código de 6 dígitos que recibiste en <strong data-testid="code-address">{{ address }}</strong> con tu
                nueva contraseña.
              </p>
            } @else {
              <p class="notice">
                Si <strong data-testid="code-address">{{ address }}</strong> tiene una cuenta, le enviamos un código de 6 dígitos.
                Escríbelo con tu nueva contraseña.
              </p>
            }

            <form [formGroup]="form" (ngSubmit)="reset()" novalidate>
              <app-code-field [control]="form.controls.code" idPrefix="recovery-errors-" />

              <app-new-password-fields
                [group]="form"
                passwordLabel="Nueva contraseña:"
                idPrefix="recovery-errors-"
                [(shown)]="showPassword"
              />

              <ion-button class="submit" expand="block" type="submit" [disabled]="form.invalid || busy()">
                Cambiar contraseña
              </ion-button>
            </form>

            <ion-button class="secondary" expand="block" fill="outline" [disabled]="busy()" (click)="send()">
              Reenviar código
            </ion-button>
          } @else {
            <p class="notice">Escribe el correo de tu cuenta y te enviaremos un código para elegir una contraseña nueva.</p>

            <form [formGroup]="request" (ngSubmit)="send()" novalidate>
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
                >
                  <ion-icon slot="start" name="mail-outline" aria-hidden="true" />
                </ion-input>
                @if (email.touched && email.invalid) {
                  <p class="field-error">Escribe un correo electrónico válido.</p>
                }
              </div>

              <ion-button class="submit" expand="block" type="submit" [disabled]="email.invalid || busy()">
                Enviar código
              </ion-button>
            </form>
            <!-- An invitation, or a recovery mail a teacher sent, already holds a code: asking for one would replace it. -->
            <ion-button class="secondary" expand="block" fill="outline" [disabled]="email.invalid || busy()" (click)="haveCode()">
              Ya tengo un código
            </ion-button>
          }

          @if (error(); as text) {
            <p class="form-error" role="alert">{{ text }}</p>
          }
          @if (info(); as text) {
            <p class="form-info" role="status">{{ text }}</p>
          }

          <p class="switch">¿Recordaste tu contraseña? <a routerLink="/">Iniciar sesión</a></p>
        </section>
      </div>
    </ion-content>
  `,
  styleUrl: './auth-screens.scss',
})
export class ForgotPasswordComponent {
  private readonly codes = inject(AccountCodesService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly recoveryMode = inject(RecoveryModeService);

  /**
   * Non-nullable, so its raw value is a string and can be trimmed without a null check.
   */
  readonly email = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.email, Validators.maxLength(EMAIL_MAX_LENGTH)],
  });
  /**
   * Wraps the same control rather than a second one: the template binds the group, while the
   * methods read `email` directly, and both see one value.
   */
  readonly request = new FormGroup({ email: this.email });
  readonly form = buildNewPasswordForm();
  /** The address the code was asked for; the second step shows once it is set. */
  readonly sentTo = signal<string | null>(null);
  /**
   * Bound both ways to the password fields, so a change made in that component comes back here.
   */
  readonly showPassword = signal(false);
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  readonly info = signal<string | null>(null);
  /** The code came in a mail already (an invitation, say): none was asked for here. */
  readonly codeInHand = signal(false);

  constructor() {
    // The template asks for the icon by name; registering `mailOutline` makes it available as
    // 'mail-outline'.
    addIcons({ mailOutline });
  }

  async send(): Promise<void> {
    // A resend uses the address already fixed in `sentTo`; only the first request takes the typed
    // one.
    const address = this.sentTo() ?? this.email.getRawValue().trim();
    // The email control keeps its value after its form is gone from the screen, so its validity
    // still holds on a resend.
    if (!address || this.email.invalid || this.busy()) {
      return;
    }
    // Must be read before the work runs, because `sentTo` is set inside it: asked afterwards, a
    // first request would look like a resend.
    const again = this.sentTo() !== null;
    await this.run(async () => {
      // A school without mail sends no code: saying one was sent would leave the pupil waiting.
      if (!again && !(await firstValueFrom(this.recoveryMode.mailFor(address)))) {
        // The return leaves only this callback. `sentTo` is still null, so the address form stays,
        // with this hint below it.
        this.info.set(`Tu escuela no envía correos. ${TEACHER_RESET_MESSAGE}`);
        return;
      }
      // Awaited before the stage changes: if the request fails, a first-time user stays at the
      // address form.
      await this.codes.requestRecovery(address);
      this.sentTo.set(address);
      // A first request needs no message, as the notice of the code stage already says where the
      // code went.
      if (again) {
        // Only the code is cleared, since a new one replaces it; passwords already typed stay.
        this.form.controls.code.reset();
        this.info.set('Si no llega, revisa la carpeta de correo no deseado. Puedes pedir otro código cada minuto.');
      }
    });
  }

  /** Straight to the code step with the address typed, sending nothing. */
  haveCode(): void {
    // The school's mail is not asked about on this road, so a pupil whose teacher passed on a code
    // gets through even where `send` would stop.
    const address = this.email.getRawValue().trim();
    if (!address || this.email.invalid || this.busy()) {
      return;
    }
    // Changes only the wording of the notice, which must not claim that a code was just sent. The
    // form and the resend button are the same on both roads.
    this.codeInHand.set(true);
    // From here on `send` counts as a resend: it finds `sentTo` set and skips the check of the
    // school's mail.
    this.sentTo.set(address);
  }

  async reset(): Promise<void> {
    // The address fixed when the code stage opened; null before that, in which case nothing is
    // sent.
    const address = this.sentTo();
    if (!address || this.form.invalid || this.busy()) {
      return;
    }
    // Taken before the first await, so the request carries the values as they were at the submit.
    const { code, password } = this.form.getRawValue();
    await this.run(async () => {
      // The inner await ends first: the service receives the finished digest instead of the
      // password, and if hashing fails no request goes out. The code is trimmed, the password is
      // hashed exactly as typed.
      const answer = await this.codes.resetPassword(address, code.trim(), await sha256Hex(password));
      // Stored before `landingPath` is asked, so the target is chosen with the new session in
      // place.
      await this.auth.saveSession(answer);
      // An invited teacher or admin sets the first password here too: they land in the console.
      await this.router.navigateByUrl(await this.auth.landingPath());
    });
  }

  /**
   * Shared by `send` and `reset`; `haveCode` does without it, as it has nothing to wait for.
   */
  private run(work: () => Promise<void>): Promise<void> {
    return runCodeStep(this, 'Error al recuperar la contraseña:', work);
  }
}
