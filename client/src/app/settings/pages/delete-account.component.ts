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
  templateUrl: './delete-account.component.html',
  styleUrl: './delete-account.component.scss',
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
