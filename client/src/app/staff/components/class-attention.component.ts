/*
 * Loads a class's attention lists and shows them one status at a time, with a count on each status
 * button and a CSV export of the chosen list. A load follows the class and version inputs or a
 * change of the days field. The chosen status and course only filter what is already loaded,
 * through computed values and template calls, while the export sends both to the server. The load
 * and the export share one error signal, which each clears as it starts.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../services/staff-api.service';
import { AttentionStatus, ClassAttention } from '../services/staff.models';
import { failureMessage, saveFile } from '../staff-format';

/**
 * The Record type makes a status without a label a compile error. The text for `inactive` is
 * replaced in `label`, which adds the number of days.
 */
const LABELS: Record<AttentionStatus, string> = {
  not_started: 'No ha empezado',
  in_progress: 'En curso',
  completed: 'Terminado',
  late: 'Atrasado',
  inactive: 'Sin actividad',
  needs_help: 'Necesita ayuda',
};
/**
 * The order of the buttons. It is a plain array, so a new status left out here still compiles but
 * gets no button.
 */
const ORDER: AttentionStatus[] = ['needs_help', 'late', 'inactive', 'not_started', 'in_progress', 'completed'];

/** Who in a class needs attention, per assigned course: one tap per status lists the pupils with the reason. */
@Component({
  selector: 'app-class-attention',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink],
  template: `
    <section class="card attention" aria-labelledby="attention-title">
      <h2 id="attention-title">Quién necesita atención</h2>
      @if (error()) {
        <p class="notice error" role="alert">{{ error() }}</p>
      }
      @if (data(); as d) {
        @if (d.assignments.length === 0) {
          <p class="muted">
            Asigne un curso a la clase para ver aquí quién no ha empezado, quién va atrasado y quién necesita ayuda.
          </p>
        } @else {
          <div class="toolbar">
            <div class="field grow">
              <label for="attention-course">Curso asignado</label>
              <select id="attention-course" [(ngModel)]="assignment" (ngModelChange)="picked.set($event)">
                <option value="">Todos</option>
                @for (a of d.assignments; track a.id) {
                  <option [value]="a.id">{{ a.courseTitle }}</option>
                }
              </select>
            </div>
            <div class="field">
              <label for="attention-days">Días sin actividad</label>
              <input id="attention-days" type="number" min="1" max="365" [(ngModel)]="days" (change)="reload()" />
            </div>
          </div>
          <div class="statuses" role="group" aria-label="Estados">
            @for (s of order; track s) {
              <button
                type="button"
                class="btn status"
                [class.primary]="status() === s"
                [attr.aria-pressed]="status() === s"
                (click)="status.set(s)"
              >
                {{ label(s, d.days) }} <span class="count">{{ count(s) }}</span>
              </button>
            }
          </div>
          <div class="table-wrap">
            <table class="data attention-list" [attr.aria-label]="label(status(), d.days)">
              <thead>
                <tr>
                  <th>Alumno</th>
                  <th>Curso</th>
                  <th>Motivo</th>
                </tr>
              </thead>
              <tbody>
                @for (r of listed(); track r.pupilId + r.assignmentId) {
                  <tr>
                    <td>
                      <a [routerLink]="['/staff/progress', r.pupilId]">{{ r.displayName }}</a>
                    </td>
                    <td>{{ courseTitle(r.assignmentId) }}</td>
                    <td>{{ r.reasons[status()] }}</td>
                  </tr>
                } @empty {
                  <tr>
                    <td colspan="3" class="muted">Nadie en esta lista.</td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
          <button type="button" class="btn" [disabled]="exporting()" (click)="exportCsv()">
            {{ exporting() ? 'Exportando…' : 'Exportar esta lista (CSV)' }}
          </button>
        }
      } @else if (!error()) {
        <p class="muted">Cargando…</p>
      }
    </section>
  `,
  styleUrl: '../staff.scss',
  styles: `
    .statuses {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-bottom: 12px;
    }
    .count {
      display: inline-block;
      min-width: 1.6em;
      margin-left: 4px;
      padding: 0 6px;
      border-radius: 10px;
      background: #e6eef7;
      color: #123;
      font-weight: 600;
      text-align: center;
    }
  `,
})
export class ClassAttentionComponent {
  private readonly api = inject(StaffApiService);

  readonly classId = input.required<string>();
  /** Changes whenever the class's assignments change, so that the lists follow. */
  readonly version = input(0);

  /**
   * Null until the first answer, which the template shows as loading unless there is an error. A
   * later failed load leaves the previous answer on screen beside the error.
   */
  readonly data = signal<ClassAttention | null>(null);
  readonly status = signal<AttentionStatus>('needs_help');
  /**
   * Id of the chosen assignment, blank for all. It mirrors `assignment`, the plain field the
   * select is bound to, because the computed list only follows signals; change both together.
   */
  readonly picked = signal('');
  readonly error = signal('');
  readonly exporting = signal(false);
  readonly order = ORDER;
  assignment = '';
  days = 7;

  /**
   * A row is one pupil in one assignment and may carry several statuses, so the same row can
   * appear under more than one button. The server's order is kept.
   */
  readonly listed = computed(() => {
    const status = this.status();
    const only = this.picked();
    return (this.data()?.rows ?? []).filter((r) => r.statuses.includes(status) && (!only || r.assignmentId === only));
  });

  constructor() {
    // Only signals read before the first await in `load` become dependencies. `version` is read
    // just to be tracked, and `picked` is read after the await, so choosing a course does not
    // fetch again.
    effect(() => {
      this.version();
      void this.load(this.classId());
    });
  }

  reload(): void {
    void this.load(this.classId());
  }

  private async load(classId: string): Promise<void> {
    this.error.set('');
    // Brings the field to a whole number from 1 to 365: blank, zero or non-numeric input gives 7,
    // 2.6 gives 3, -4 gives 1 and 400 gives 365. The result is written back, so the input shows
    // what was asked for and the export uses the same number.
    const days = Math.min(365, Math.max(1, Math.round(Number(this.days) || 7)));
    this.days = days;
    try {
      const answer = await firstValueFrom(this.api.attention(classId, days));
      this.data.set(answer);
      // A chosen assignment that the new answer no longer has would leave the list empty with no
      // matching option in the select, so the choice goes back to all.
      if (!answer.assignments.some((a) => a.id === this.picked())) {
        this.assignment = '';
        this.picked.set('');
      }
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  /**
   * The template passes the days of the loaded answer, not the field, so the label matches the
   * data on screen while a new number is being typed.
   */
  label(status: AttentionStatus, days: number): string {
    return status === 'inactive' ? `Sin actividad en ${days} días` : LABELS[status];
  }

  /**
   * Adds the server's counts over the assignments in view. With 2 and 3 pupils late in two courses
   * it gives 5 for all and 3 once the second is picked; a pupil late in both counts twice, as the
   * table has a row for each. No data gives 0.
   */
  count(status: AttentionStatus): number {
    const only = this.picked();
    return (this.data()?.assignments ?? []).filter((a) => !only || a.id === only).reduce((n, a) => n + a.counts[status], 0);
  }

  courseTitle(assignmentId: string): string {
    return this.data()?.assignments.find((a) => a.id === assignmentId)?.courseTitle ?? '';
  }

  /**
   * The server builds the file from the same class, days, status and course that the screen uses.
   * The button is disabled while this runs, and `finally` frees it after a failure too.
   */
  async exportCsv(): Promise<void> {
    this.exporting.set(true);
    this.error.set('');
    try {
      const blob = await firstValueFrom(this.api.attentionCsv(this.classId(), this.days, this.status(), this.picked()));
      saveFile(blob, `atencion-${this.status()}.csv`);
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.exporting.set(false);
    }
  }
}
