/*
 * Lets a signed-in pupil replace a password they were given, and sends away sessions that have no
 * need to. On opening, the component asks the auth service about the session and stays put only
 * when a change is still due. Saving hands the new password to the same service, then asks it
 * where to go next. The `busy` and `error` signals carry the progress and the outcome of that
 * attempt to the template.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton, IonContent } from '@ionic/angular';

import { AuthService } from '../services/auth.service';
import { PASSWORD_COMMON_MESSAGE, answerCode } from '../auth-errors';
import { NewPasswordFieldsComponent } from '../components/new-password-fields.component';
import { buildChosenPasswordForm } from '../register-form';

const SAME_MESSAGE = 'Elige una contraseña distinta de la que te dieron.';
/**
 * The fallback for a failure whose code is neither `password_same` nor `password_common`.
 */
const FAILED_MESSAGE = 'No pudimos guardar tu contraseña. Inténtalo nuevamente más tarde.';

/**
 * A pupil who signed in with a password the school handed out (a first password or a teacher's
 * reset) chooses their own here before anything else; the guards send every other page here.
 */
@Component({
  selector: 'app-password-change',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonButton, NewPasswordFieldsComponent],
  template: `
    <ion-content class="register-page">
      <main class="login-wrap">
        <section class="login-card">
          <img class="logo logo-small" src="assets/login-1.jpg" alt="Logo" />
          <h1 class="title caption">Elige tu contraseña</h1>
          <p class="notice">Entraste con una contraseña que te dio tu escuela. Elige ahora una que solo tú conozcas.</p>

          <form [formGroup]="form" (ngSubmit)="save()" novalidate>
            <app-new-password-fields [group]="form" passwordLabel="Nueva contraseña:" idPrefix="change-errors-" />
            <ion-button class="submit" expand="block" type="submit" [disabled]="form.invalid || busy()"
              >Guardar contraseña</ion-button
            >
          </form>
          @if (error(); as text) {
            <p class="form-error" role="alert">{{ text }}</p>
          }
          <p class="switch"><a href="" (click)="$event.preventDefault(); logout()">Cerrar sesión</a></p>
        </section>
      </main>
    </ion-content>
  `,
  styleUrl: './auth-screens.scss',
})
export class PasswordChangeComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  readonly form = buildChosenPasswordForm();
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);

  /** Only a session that must change its password belongs here. */
  async ngOnInit(): Promise<void> {
    // Validity is settled first, so the question about a due change is put only for a valid
    // session. One that has already changed its password goes to its landing page.
    if (!(await this.auth.isSessionValid())) {
      await this.router.navigateByUrl('/login');
    } else if (!(await this.auth.mustChangePassword())) {
      await this.router.navigateByUrl(await this.auth.landingPath());
    }
  }

  logout(): Promise<void> {
    return this.auth.logout();
  }

  async save(): Promise<void> {
    // Angular emits `ngSubmit` for an invalid form too, so the disabled button is not the only
    // gate.
    if (this.form.invalid) return;
    this.busy.set(true);
    // A message left by the previous attempt disappears before the new one starts.
    this.error.set(null);
    try {
      await this.auth.choosePassword(this.form.getRawValue().password);
      // The landing path is asked for only once the password has been accepted; a refusal skips
      // straight to the catch and the pupil stays here.
      await this.router.navigateByUrl(await this.auth.landingPath());
    } catch (error) {
      const code = answerCode(error);
      this.error.set(
        code === 'password_same' ? SAME_MESSAGE : code === 'password_common' ? PASSWORD_COMMON_MESSAGE : FAILED_MESSAGE,
      );
    } finally {
      // Runs after success and failure alike, so a refused password leaves the button usable for
      // another try.
      this.busy.set(false);
    }
  }
}
