/*
 * Shows whether the school has authorised the current privacy notice, edits the contact address
 * and the retention period, and lists the accounts due for deletion. The initial load, authorize
 * and save share one path, run, which makes the call, copies the returned settings into the fields
 * and then fetches the due accounts again. The authorisation banner reads the settings signal held
 * by the status service, while contact and months are this card's own editable copies. The outcome
 * object is passed to the child component at the bottom of the card.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';

import { DueAccount, PrivacyStatusService } from '../../services/privacy-status.service';
import { CardSave } from '../../card-save';
import { formatInstant } from '../../staff-format';
import { CardSaveOutcomeComponent } from '../card-save-outcome.component';

/** The privacy notice's contact, how long an unused account stays, and the school's authorisation. */
@Component({
  selector: 'app-privacy-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, CardSaveOutcomeComponent],
  template: `
    @if (status.settings(); as s) {
      @if (s.authorizedVersion === s.currentVersion) {
        <p class="notice ok" role="status">
          Autorizado por {{ s.authorizedBy ?? 'una persona ya eliminada' }} el {{ when(s.authorizedAt) }} (versión
          {{ s.authorizedVersion }}).
        </p>
      } @else {
        <p class="notice warn">
          La escuela aún no autoriza el aviso de privacidad (versión {{ s.currentVersion }}).
          <a href="/privacidad" target="_blank" rel="noopener">Leer el aviso</a>
        </p>
        <button type="button" class="btn primary" (click)="authorize(s.currentVersion)">Autorizo este aviso de privacidad</button>
      }
      <form class="toolbar" (submit)="$event.preventDefault(); save()">
        <div class="field grow">
          <label for="privacy-contact">Correo de contacto para las familias</label>
          <input id="privacy-contact" name="contact" type="email" [(ngModel)]="contact" maxlength="254" [disabled]="!loaded()" />
        </div>
        <div class="field">
          <label for="retention-months">Meses sin uso antes de eliminar una cuenta</label>
          <input
            id="retention-months"
            name="months"
            type="number"
            min="1"
            max="120"
            [(ngModel)]="months"
            [disabled]="!loaded()"
          />
        </div>
        <button type="submit" class="btn" [disabled]="!loaded()">Guardar</button>
      </form>
    }
    <h3>Cuentas que se eliminarán por falta de uso</h3>
    @if (due().length === 0) {
      <p class="muted">Ningún alumno se eliminará en los próximos 30 días.</p>
    } @else {
      <p class="muted">Se eliminan con todos sus datos en la fecha indicada, salvo que el alumno vuelva a entrar antes.</p>
      <table class="data">
        <thead>
          <tr>
            <th>Alumno</th>
            <th>Grado</th>
            <th>Última actividad</th>
            <th>Se elimina el</th>
          </tr>
        </thead>
        <tbody>
          @for (a of due(); track a.id) {
            <tr>
              <td>{{ a.displayName }}</td>
              <td>{{ a.grade ?? '—' }}</td>
              <td>{{ when(a.lastActivity) }}</td>
              <td>{{ when(a.deletesOn) }}</td>
            </tr>
          }
        </tbody>
      </table>
    }
    <app-card-save-outcome [save]="outcome" />
  `,
  styleUrl: '../../staff.scss',
})
export class PrivacySettingsComponent implements OnInit {
  readonly status = inject(PrivacyStatusService);
  readonly when = formatInstant;
  readonly outcome = new CardSave();
  readonly due = signal<DueAccount[]>([]);
  /**
   * The field works with text, so a null contact from the server is held here as an empty string.
   */
  contact = '';
  /**
   * Only a starting value: run replaces it with the server's retentionMonths, and the input stays
   * disabled until loaded is set.
   */
  months = 24;
  /**
   * The fields take typing only once this card's own load has answered: the console may show the
   * card with the school's settings already known, and a late answer would overwrite what was typed.
   */
  readonly loaded = signal(false);

  async ngOnInit(): Promise<void> {
    // The empty text means that a plain load has no success message to show, unlike authorize and
    // save.
    await this.run(() => this.status.load(), '');
    // Set after run has finished, when contact and months have received the answer. Setting it
    // earlier would let someone type into fields that are about to be overwritten.
    this.loaded.set(true);
  }

  /**
   * The template passes the currentVersion it is displaying, so what gets recorded is the notice
   * the person had on screen, not one looked up at click time.
   */
  authorize(version: string): Promise<void> {
    return this.run(() => this.status.authorize(version), 'Quedó registrado que la escuela autoriza el aviso de privacidad.');
  }

  /**
   * Sends both fields together as they stand at submit. The settings in the answer then replace
   * them, so the form ends up showing what the server returned.
   */
  save(): Promise<void> {
    return this.run(() => this.status.save(this.contact, Number(this.months)), 'Se guardaron los datos del aviso de privacidad.');
  }

  /**
   * Takes the call as a function so that it starts inside outcome.run, where its rejection belongs
   * to that run. The call must resolve to the complete settings, because both fields are rewritten
   * from it each time.
   */
  private async run(call: () => Promise<{ contact: string | null; retentionMonths: number }>, done: string): Promise<void> {
    await this.outcome.run(
      async () => {
        const settings = await call();
        this.contact = settings.contact ?? '';
        this.months = settings.retentionMonths;
        // Fetched after the call and not alongside it: a new number of months can move the
        // deletion dates, so a list read earlier could show the old ones.
        this.due.set(await this.status.due());
      },
      () => done,
    );
  }
}
