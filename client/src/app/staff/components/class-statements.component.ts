/*
 * Fetches the exam statements of a class with their results and lists them, optionally for one
 * course. The fetch follows the class input alone; the course choice and the course list are
 * derived from the loaded statements, so filtering needs no request. Rows stay in the order the
 * server sent, which is what the card's text about the lowest scores coming first relies on.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../services/staff-api.service';
import { ClassStatement } from '../services/staff.models';
import { failureMessage } from '../staff-format';

/** Which exam statements the class gets wrong: per statement, the share of right first answers and who answered wrong. */
@Component({
  selector: 'app-class-statements',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink],
  template: `
    <section class="card statements" aria-labelledby="statements-title">
      <h2 id="statements-title">Preguntas que más cuestan</h2>
      <p class="muted">La primera respuesta de cada alumno a las preguntas de los exámenes; las que menos aciertan, primero.</p>
      @if (error()) {
        <p class="notice error" role="alert">{{ error() }}</p>
      }
      @if (statements(); as all) {
        @if (all.length === 0) {
          <p class="muted">Aún nadie de la clase ha respondido un examen.</p>
        } @else {
          @if (courses().length > 1) {
            <div class="toolbar">
              <div class="field grow">
                <label for="statements-course">Curso</label>
                <select id="statements-course" [(ngModel)]="course" (ngModelChange)="picked.set($event)">
                  <option value="">Todos</option>
                  @for (c of courses(); track c.id) {
                    <option [value]="c.id">{{ c.title }}</option>
                  }
                </select>
              </div>
            </div>
          }
          <div class="table-wrap">
            <table class="data statement-list" aria-label="Preguntas que más cuestan">
              <thead>
                <tr>
                  <th>Pregunta</th>
                  <th>Aciertos</th>
                  <th>Respondieron mal</th>
                </tr>
              </thead>
              <tbody>
                @for (s of listed(); track s.id) {
                  <tr>
                    <td>
                      <span class="where">{{ s.courseTitle }} · {{ s.lessonTitle }} · Pregunta {{ s.number }}</span>
                      {{ s.question }}
                    </td>
                    <td class="share">
                      {{ s.rightPercent }} %
                      <span class="bar" aria-hidden="true"><span [style.width.%]="s.rightPercent"></span></span>
                      <span class="muted">{{ s.right }} de {{ s.answered }}</span>
                    </td>
                    <td>
                      @for (p of s.wrong; track p.id; let last = $last) {
                        <a [routerLink]="['/staff/progress', p.id]">{{ p.displayName }}</a>{{ last ? '' : ', ' }}
                      } @empty {
                        <span class="muted">Nadie</span>
                      }
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
      } @else if (!error()) {
        <p class="muted">Cargando…</p>
      }
    </section>
  `,
  styleUrl: '../staff.scss',
  styles: `
    .where {
      display: block;
      color: #4b5563;
      font-size: 0.8rem;
    }
    .share {
      white-space: nowrap;
    }
    .share .muted {
      display: block;
    }
  `,
})
export class ClassStatementsComponent {
  private readonly api = inject(StaffApiService);

  readonly classId = input.required<string>();

  /**
   * Null means no answer yet and shows as loading; an empty array means nobody has answered an
   * exam and shows its own message. Keep the two apart.
   */
  readonly statements = signal<ClassStatement[] | null>(null);
  /**
   * Id of the chosen course, blank for all. The select writes to the plain field `course`, and its
   * change event copies the value here so that `listed` is computed again.
   */
  readonly picked = signal('');
  readonly error = signal('');
  course = '';

  /** The courses the answered statements belong to, in the order they first appear. */
  readonly courses = computed(() => {
    // The Map drops repeated courses but keeps the place of the first: statements from courses B,
    // A, B give B, A. The select appears only when there are at least two.
    const seen = new Map<string, string>();
    for (const s of this.statements() ?? []) seen.set(s.courseId, s.courseTitle);
    return [...seen].map(([id, title]) => ({ id, title }));
  });
  /**
   * Filtering keeps the relative order, so a single course is still listed in the server's order.
   * With no choice every statement passes.
   */
  readonly listed = computed(() => {
    const only = this.picked();
    return (this.statements() ?? []).filter((s) => !only || s.courseId === only);
  });

  constructor() {
    // `classId` is read here, inside the effect, and that makes a new class load again. `void`
    // drops the promise, which is fine because `load` catches a failed request itself.
    effect(() => void this.load(this.classId()));
  }

  /**
   * The old error is cleared first, so a retry that succeeds leaves none behind. On failure the
   * statements are not touched: a first load stays null and shows only the error, while a later
   * one keeps the earlier table under it.
   */
  private async load(classId: string): Promise<void> {
    this.error.set('');
    try {
      this.statements.set((await firstValueFrom(this.api.classStatements(classId))).statements);
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }
}
