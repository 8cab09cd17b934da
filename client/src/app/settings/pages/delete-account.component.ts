import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { AuthService } from '../../auth/services/auth.service';
import { logger } from '../../core/logger';
import { ReportQueueService } from '../../courses/services/report-queue.service';
import { MyDataService, deletionFailure } from '../services/my-data.service';

/** Said once the server has deleted the account, before the app starts afresh at the login screen. */
export const ACCOUNT_DELETED_MESSAGE = 'Tu cuenta y todos tus datos fueron eliminados.';

/** One screen that says what goes, asks for the password, warns about unsent progress, and deletes. */
@Component({
  selector: 'app-delete-account',
  template: `
    <section class="panel">
      <h1>Eliminar mi cuenta</h1>
      <p>
        Se borrarán de Vesk para siempre tu cuenta y todo lo que guardamos de ti: tu nombre, tu correo, tu grado, tu avance en los
        cursos, tu foto de perfil y tus sesiones abiertas.
      </p>
      <p class="strong">Esto no se puede deshacer.</p>
      <p>Tu escuela solo conservará que una cuenta fue eliminada, sin tu nombre ni tu correo.</p>
      <p>Si quieres una copia de tus datos, usa antes «Descargar mis datos» en el menú.</p>
      @if (unsent() > 0) {
        <p class="warning" role="alert">
          Tienes {{ unsent() === 1 ? 'un avance' : unsent() + ' avances' }} sin enviar. Si eliminas tu cuenta ahora, se perderán.
        </p>
      }
      <form (submit)="$event.preventDefault(); confirm()">
        <label for="delete-password">Contraseña</label>
        <input
          id="delete-password"
          name="password"
          type="password"
          autocomplete="current-password"
          maxlength="128"
          [value]="password()"
          (input)="password.set(passwordOf($event))"
          [attr.aria-invalid]="error() ? true : null"
          [attr.aria-describedby]="error() ? 'delete-error' : null"
        />
        @if (error()) {
          <p id="delete-error" class="error" role="alert">{{ error() }}</p>
        }
        <button type="submit" class="danger" [disabled]="!canDelete()">
          {{ busy() ? 'Eliminando…' : 'Eliminar mi cuenta' }}
        </button>
        <button type="button" class="secondary" (click)="cancel()">Cancelar</button>
      </form>
    </section>
  `,
  styles: `
    .panel {
      max-width: 560px;
      margin: 8px auto 24px;
      padding: 24px 20px;
      background: #ffffff;
      border-radius: 16px;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.07);
      color: #1d2b3a;
    }
    h1 {
      margin: 0 0 12px;
      font-size: 1.375rem;
      color: #b71c1c;
    }
    p {
      margin: 0 0 12px;
      line-height: 1.45;
    }
    .strong {
      font-weight: 700;
    }
    .warning {
      padding: 12px;
      border-radius: 10px;
      background: #fff4e5;
      color: #6d3a00;
      font-weight: 600;
    }
    label {
      display: block;
      margin: 16px 0 6px;
      font-weight: 600;
    }
    input {
      box-sizing: border-box;
      width: 100%;
      padding: 10px 12px;
      border: 1px solid #8a94a6;
      border-radius: 10px;
      font: inherit;
    }
    input:focus-visible,
    button:focus-visible {
      outline: 3px solid #0072bc;
      outline-offset: 2px;
    }
    .error {
      margin: 8px 0 0;
      color: #b71c1c;
      font-weight: 600;
    }
    button {
      display: block;
      width: 100%;
      margin-top: 16px;
      padding: 12px;
      border-radius: 12px;
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
    .danger {
      border: none;
      background: #b71c1c;
      color: #ffffff;
    }
    .danger:disabled {
      background: #c9ced8;
      color: #3d4756;
      cursor: default;
    }
    .secondary {
      border: 1px solid #0072bc;
      background: #ffffff;
      color: #005a96;
    }
  `,
})
export class DeleteAccountComponent implements OnInit {
  private readonly myData = inject(MyDataService);
  private readonly reports = inject(ReportQueueService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);

  readonly password = signal('');
  readonly error = signal('');
  readonly busy = signal(false);
  readonly unsent = computed(() => this.reports.pending().length);
  readonly canDelete = computed(() => this.password().length > 0 && !this.busy());

  ngOnInit(): void {
    // What can still be sent goes now; what stays is what the warning counts.
    void this.reports.flush();
  }

  async confirm(): Promise<void> {
    if (!this.canDelete()) {
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.myData.deleteAccount(this.password());
    } catch (error) {
      logger.error('No se pudo eliminar la cuenta:', error);
      this.error.set(deletionFailure(error));
      this.busy.set(false);
      return;
    }
    // Nothing of the pupil stays on the device: reports, kept answers, the session and storage.
    await this.reports.forget();
    const alert = await this.alerts.create({
      header: 'Cuenta eliminada',
      message: ACCOUNT_DELETED_MESSAGE,
      buttons: ['Aceptar'],
    });
    await alert.present();
    await alert.onDidDismiss();
    await this.auth.clearSession();
  }

  passwordOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  cancel(): void {
    void this.router.navigateByUrl('/home/settings');
  }
}
