/*
 * Shows the mails the server could not deliver, with their state, number of attempts and last
 * error. load is the single path for data: it runs on init and from the refresh button, and each
 * success replaces the whole list. The table then tells given-up mails (state "failed") from those
 * with a next attempt time.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../../services/staff-api.service';
import { UndeliveredMail } from '../../services/staff.models';
import { failureMessage, formatInstant } from '../../staff-format';

/** The school's mails that have not reached their addressee: still retried by the server, or given up. */
@Component({
  selector: 'app-undelivered-mails',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="toolbar">
      <p class="muted grow">
        Invitaciones y otros correos que el servidor no pudo entregar. Los reintenta solo, cada vez con más espera; los que agotan
        los intentos quedan como no entregados: revise la dirección o envíe una recuperación de contraseña.
      </p>
      <button type="button" class="btn small" (click)="load()">Actualizar</button>
    </div>
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
    @if (mails().length === 0) {
      <p class="muted">Todos los correos se entregaron.</p>
    } @else {
      <table class="data undelivered">
        <thead>
          <tr>
            <th>Para</th>
            <th>Asunto</th>
            <th>Estado</th>
            <th>Intentos</th>
            <th>Último error</th>
          </tr>
        </thead>
        <tbody>
          @for (mail of mails(); track mail.id) {
            <tr>
              <td>{{ mail.recipient }}</td>
              <td>{{ mail.subject }}</td>
              <td>
                @if (mail.state === 'failed') {
                  <span class="state failed">No entregado</span>
                } @else {
                  <span class="state">Se reintentará {{ when(mail.nextAttemptAt) }}</span>
                }
              </td>
              <td>{{ mail.attempts }}</td>
              <td class="muted">{{ mail.lastError ?? '—' }}</td>
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styleUrl: '../../staff.scss',
  styles: `
    .state.failed {
      color: #b42318;
      font-weight: 600;
    }
  `,
})
export class UndeliveredMailsComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  /**
   * Written only by load after a successful answer, so a failed refresh leaves the rows already
   * shown.
   */
  readonly mails = signal<UndeliveredMail[]>([]);
  readonly error = signal('');
  readonly when = formatInstant;

  /**
   * void marks the promise as deliberately not awaited; load handles its own rejection, so none
   * escapes from here.
   */
  ngOnInit(): void {
    void this.load();
  }

  /**
   * Public because the refresh button calls it as well. The old error is cleared first, so after a
   * retry the message on screen belongs to the latest attempt and disappears if that attempt
   * succeeds.
   */
  async load(): Promise<void> {
    this.error.set('');
    try {
      // The answer wraps the list in an object, so mails is unwrapped here; the rows are tracked
      // by id, which lets Angular keep the elements of mails that are still listed.
      this.mails.set((await firstValueFrom(this.api.undeliveredMails())).mails);
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }
}
