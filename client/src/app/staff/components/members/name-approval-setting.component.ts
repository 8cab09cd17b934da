/*
 * Loads one yes-or-no setting, lets staff change it and stores it. Loading and storing share one
 * CardSave, and both controls stay disabled until a load has succeeded.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { CardSave } from '../../card-save';
import { CardSaveOutcomeComponent } from '../card-save-outcome.component';
import { NameChangesService } from '../../services/name-changes.service';

/** Whether a pupil's new name applies at once or waits for staff to approve it. */
@Component({
  selector: 'app-name-approval-setting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, CardSaveOutcomeComponent],
  template: `
    <label class="check">
      <input id="name-approval" type="checkbox" [(ngModel)]="required" [disabled]="!loaded()" />
      El personal aprueba los cambios de nombre de los alumnos antes de que se apliquen
    </label>
    <p class="muted">
      Sin aprobación, el nombre que corrige un alumno se aplica al momento. Con aprobación, espera en «Cambios de nombre por
      aprobar» (aquí y en las clases de sus docentes), y el alumno ve que espera la aprobación de la escuela.
    </p>
    <button type="button" class="btn primary" (click)="store()" [disabled]="save.busy() || !loaded()">Guardar</button>
    <app-card-save-outcome [save]="save" />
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
  /**
   * A starting value, not the school's setting. `loaded` keeps it from being edited or stored
   * before the real one arrives.
   */
  required = false;
  readonly loaded = signal(false);
  readonly save = new CardSave();

  async ngOnInit(): Promise<void> {
    const setting = await this.save.run(
      () => firstValueFrom(this.api.setting()),
      () => '',
    );
    // A failed load leaves `loaded` false, so the error shows and the default above cannot
    // overwrite the stored setting.
    if (!setting) return;
    this.required = setting.required;
    this.loaded.set(true);
  }

  async store(): Promise<void> {
    const setting = await this.save.run(
      () => firstValueFrom(this.api.setSetting(this.required)),
      ({ required }) =>
        required
          ? 'Los cambios de nombre esperarán la aprobación del personal.'
          : 'Los cambios de nombre se aplicarán al momento.',
    );
    // After a success the checkbox takes the stored value; after a failure it keeps the user's
    // choice for another try.
    if (setting) this.required = setting.required;
  }
}
