import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { NameChangesService } from '../../services/name-changes.service';
import { failureMessage } from '../../staff-format';

/** Whether a pupil's new name applies at once or waits for staff to approve it. */
@Component({
  selector: 'app-name-approval-setting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <label class="check">
      <input id="name-approval" type="checkbox" [(ngModel)]="required" [disabled]="!loaded()" />
      El personal aprueba los cambios de nombre de los alumnos antes de que se apliquen
    </label>
    <p class="muted">
      Sin aprobación, el nombre que corrige un alumno se aplica al momento. Con aprobación, espera en «Cambios de nombre por
      aprobar» (aquí y en las clases de sus docentes), y el alumno ve que espera la aprobación de la escuela.
    </p>
    <button type="button" class="btn primary" (click)="save()" [disabled]="busy() || !loaded()">Guardar</button>
    @if (notice()) {
      <p class="notice ok" role="status">{{ notice() }}</p>
    }
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
  `,
  styleUrl: '../../staff.scss',
  styles: `
    .check {
      display: flex;
      gap: 8px;
      align-items: center;
      margin-bottom: 10px;
      font-size: 0.92rem;
    }
  `,
})
export class NameApprovalSettingComponent implements OnInit {
  private readonly api = inject(NameChangesService);
  required = false;
  readonly loaded = signal(false);
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');

  async ngOnInit(): Promise<void> {
    try {
      this.required = (await firstValueFrom(this.api.setting())).required;
      this.loaded.set(true);
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  async save(): Promise<void> {
    this.busy.set(true);
    this.notice.set('');
    this.error.set('');
    try {
      this.required = (await firstValueFrom(this.api.setSetting(this.required))).required;
      this.notice.set(
        this.required
          ? 'Los cambios de nombre esperarán la aprobación del personal.'
          : 'Los cambios de nombre se aplicarán al momento.',
      );
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
