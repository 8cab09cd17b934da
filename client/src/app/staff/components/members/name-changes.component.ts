/*
 * Lists the pending name requests and sends a yes or no for one at a time. load fills changes on
 * init and again after a decision goes through, so the table follows the server's list and no row
 * is removed locally. decide clears both messages, sends the answer, writes the notice and
 * reloads, with busy held from start to finish. A failed call ends as text in error, which keeps
 * the section visible even when no row is left.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { NameChange, NameChangesService } from '../../services/name-changes.service';
import { failureMessage, formatInstant } from '../../staff-format';

/** New names that pupils asked for and that wait for a decision; shown only while any waits. */
@Component({
  selector: 'app-name-changes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (changes().length > 0 || notice() || error()) {
      <section class="card pending" aria-labelledby="name-changes-title">
        <h2 id="name-changes-title">Cambios de nombre por aprobar</h2>
        <p class="muted">
          Los alumnos pidieron corregir su nombre. Al aprobarlo, el nombre nuevo aparece en su menú, en su reconocimiento y en la
          consola; al rechazarlo, conservan el que tienen.
        </p>
        @if (notice()) {
          <p class="notice ok" role="status">{{ notice() }}</p>
        }
        @if (error()) {
          <p class="notice error" role="alert">{{ error() }}</p>
        }
        @if (changes().length > 0) {
          <table class="data">
            <thead>
              <tr>
                <th>Nombre actual</th>
                <th>Nombre pedido</th>
                <th>Grado</th>
                <th>Pedido</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody>
              @for (c of changes(); track c.id) {
                <tr>
                  <td>{{ c.currentName }}</td>
                  <td>
                    <strong>{{ c.requestedName }}</strong>
                  </td>
                  <td>{{ c.grade ?? '—' }}</td>
                  <td>{{ when(c.requestedAt) }}</td>
                  <td>
                    <div class="actions">
                      <button
                        type="button"
                        class="btn small primary"
                        [disabled]="busy()"
                        [attr.aria-label]="'Aprobar el nombre ' + c.requestedName"
                        (click)="decide(c, true)"
                      >
                        Aprobar
                      </button>
                      <button
                        type="button"
                        class="btn small danger"
                        [disabled]="busy()"
                        [attr.aria-label]="'Rechazar el nombre ' + c.requestedName"
                        (click)="decide(c, false)"
                      >
                        Rechazar
                      </button>
                    </div>
                  </td>
                </tr>
              }
            </tbody>
          </table>
        }
      </section>
    }
  `,
  styleUrl: '../../staff.scss',
  styles: `
    .pending {
      border-left: 4px solid #d97706;
    }
    .actions {
      display: flex;
      gap: 6px;
      flex-wrap: wrap;
    }
  `,
})
export class NameChangesComponent implements OnInit {
  private readonly api = inject(NameChangesService);
  /**
   * Replaced whole by load and not edited in place, so a failed load leaves the earlier rows on
   * screen.
   */
  readonly changes = signal<NameChange[]>([]);
  /**
   * One flag for the whole table: while one decision is under way, the buttons of the other rows
   * are disabled too.
   */
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');
  readonly when = formatInstant;

  ngOnInit(): Promise<void> {
    return this.load();
  }

  /**
   * Catches its own failure, so neither ngOnInit nor decide gets a rejection from it. It does not
   * clear error; decide does that before it starts.
   */
  private async load(): Promise<void> {
    try {
      this.changes.set((await firstValueFrom(this.api.list())).changes);
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  async decide(change: NameChange, approve: boolean): Promise<void> {
    this.busy.set(true);
    this.notice.set('');
    this.error.set('');
    try {
      await firstValueFrom(this.api.decide(change.id, approve));
      // Worded from the change passed in, not from the list, because the reload below may drop
      // that row. When it was the last row, this text alone keeps the section rendered.
      this.notice.set(
        approve
          ? `${change.currentName} ahora se llama ${change.requestedName}.`
          : `Se rechazó el cambio: ${change.currentName} conserva su nombre.`,
      );
      // Awaited so that busy still covers the reload and nobody can decide again on rows about to
      // be replaced. If only this step fails, the notice stays and the error appears beside it,
      // since the decision itself went through.
      await this.load();
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
