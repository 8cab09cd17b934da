/*
 * Shows the code form for an account awaiting confirmation, or a hint to sign in when there is
 * none. The account's address and digest come from the pending-confirmation service, so only the
 * code has to be typed. A right code yields a session, which is stored before the pending account
 * is cleared and the home area opens. Confirming and resending both refuse to start while `busy`
 * is set.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton, IonContent } from '@ionic/angular';

import { AccountCodesService } from '../services/account-codes.service';
import { AuthService } from '../services/auth.service';
import { CodeFieldComponent } from '../components/code-field.component';
import { runCodeStep } from '../code-errors';
import { PendingConfirmationService } from '../services/pending-confirmation.service';
import { codeControl } from '../register-form';

/**
 * "Confirma tu correo": the six-digit code mailed to a new account's address. A right code signs
 * the student in and opens the home area, as a registration does at an open school.
 */
@Component({
  selector: 'app-confirm-email',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, RouterLink, IonContent, IonButton, CodeFieldComponent],
  template: `
    <ion-content class="register-page">
      <!-- The content area is the page's main landmark already. -->
      <div class="login-wrap">
        <section class="login-card">
          <img class="logo logo-small" src="assets/login-1.jpg" alt="Vesk" />
          <h1 class="title caption">Confirma tu correo</h1>

          @if (pending(); as account) {
            <p class="notice">
              Te enviamos un código de 6 dígitos a <strong data-testid="code-address">{{ account.email }}</strong>. Escríbelo aquí
              para entrar a tu escuela. El código vale 15 minutos.
            </p>

            <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
              <app-code-field [control]="form.controls.code" />

              <ion-button class="submit" expand="block" type="submit" [disabled]="form.invalid || busy()"> Confirmar </ion-button>
            </form>

            <ion-button class="secondary" expand="block" fill="outline" [disabled]="busy()" (click)="resend()">
              Reenviar código
            </ion-button>

            @if (error(); as text) {
              <p class="form-error" role="alert">{{ text }}</p>
            }
            @if (info(); as text) {
              <p class="form-info" role="status">{{ text }}</p>
            }
          } @else {
            <p class="notice">Inicia sesión con tu correo y tu contraseña para confirmar tu correo.</p>
          }

          <p class="switch">¿Ya confirmaste tu correo? <a routerLink="/">Iniciar sesión</a></p>
        </section>
      </div>
    </ion-content>
  `,
  styleUrl: './auth-screens.scss',
})
export class ConfirmEmailComponent {
  private readonly codes = inject(AccountCodesService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly pendingConfirmation = inject(PendingConfirmationService);

  /**
   * The service's own signal, not a copy: once the service clears it, the template falls back to
   * the sign-in hint.
   */
  readonly pending = this.pendingConfirmation.pending;
  readonly form = new FormGroup({ code: codeControl() });
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  readonly info = signal<string | null>(null);

  async onSubmit(): Promise<void> {
    // Read once, so the work below keeps to one account even if the signal changes while it waits.
    const account = this.pending();
    // The button is disabled for an invalid form or a running step as well, but a submit can reach
    // this method without it.
    if (this.form.invalid || !account || this.busy()) {
      return;
    }
    await this.run(async () => {
      const answer = await this.codes.confirmEmail(account.email, account.digest, this.form.getRawValue().code.trim());
      // The order matters: home opens with the session already stored, and the pending account is
      // dropped only after storing succeeded, so a failure up to here leaves it in place for
      // another try.
      await this.auth.saveSession(answer);
      this.pendingConfirmation.clear();
      await this.router.navigateByUrl('/home');
    });
  }

  async resend(): Promise<void> {
    const account = this.pending();
    // Unlike `onSubmit`, this does not ask for a valid form: a new code is wanted just when the
    // field is empty or the old code no longer works.
    if (!account || this.busy()) {
      return;
    }
    await this.run(async () => {
      await this.codes.resendConfirmation(account.email, account.digest);
      // The digits typed so far belong to the earlier code. This runs after the request succeeded,
      // so a failed resend leaves them in the field.
      this.form.reset();
      this.info.set(`Te enviamos un código nuevo a ${account.email}.`);
    });
  }

  /**
   * The helper receives the component itself, so `busy`, `error` and `info` are part of what it
   * can work with; check it before renaming them or changing their types.
   */
  private run(work: () => Promise<void>): Promise<void> {
    return runCodeStep(this, 'Error al confirmar el correo:', work);
  }
}
