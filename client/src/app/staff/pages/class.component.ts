import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { Subject, debounceTime, firstValueFrom } from 'rxjs';

import { AuthService } from '../../auth/auth.service';
import { StaffApiService } from '../services/staff-api.service';
import { dueDateText } from '../../courses/assignment-dates';
import { Assignment, ClassPage, CourseColumn, Member } from '../services/staff.models';
import { classFailure, formatInstant, yearEndSummary } from '../staff-format';
import { ClassAttentionComponent } from './class-attention.component';
import { ClassStatementsComponent } from './class-statements.component';

/** One class: its pupils and teachers; an admin also fills it (by grade or by name) and gives it teachers. */
@Component({
  selector: 'app-staff-class',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, ClassAttentionComponent, ClassStatementsComponent],
  template: `
    <p><a routerLink="/staff/classes">← Volver a las clases</a></p>
    @if (notice()) {
      <p class="notice ok" role="status">{{ notice() }}</p>
    }
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
    @if (data(); as d) {
      <h1>{{ d.class.name }}</h1>
      <p class="lead">
        {{ d.class.grade ? 'Grado ' + d.class.grade + ' · ' : '' }}{{ d.pupils.length }} alumnos · Docentes:
        {{ teacherNames() }}
      </p>
      @if (d.class.archivedAt) {
        <p class="notice warn" role="note">
          Clase archivada el {{ when(d.class.archivedAt) }}: sus asignaciones y resultados se pueden consultar.
        </p>
      }
      <p>
        <a class="btn" [routerLink]="['/staff/progress']" [queryParams]="{ class: d.class.id }">Ver el progreso de la clase</a>
      </p>

      <app-class-attention [classId]="d.class.id" [version]="assignmentsVersion()" />
      <app-class-statements [classId]="d.class.id" />

      <section class="card assignments">
        <h2>Cursos asignados</h2>
        <p class="muted">Los alumnos de la clase los ven en «Para hacer», arriba de «Mis cursos», con la fecha de entrega.</p>
        <div class="table-wrap">
          <table class="data">
            <thead>
              <tr>
                <th>Curso</th>
                <th>Fecha de entrega</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody>
              @for (a of assignments(); track a.id) {
                <tr>
                  <td>{{ a.courseTitle }}</td>
                  <td>
                    <input
                      type="date"
                      [attr.aria-label]="'Fecha de entrega de ' + a.courseTitle"
                      [value]="a.dueDate ?? ''"
                      (change)="changeDate(a, $any($event.target).value)"
                    />
                    <span class="muted when">{{ dueText(a.dueDate) }}</span>
                  </td>
                  <td>
                    <div class="actions">
                      <button type="button" class="btn small" [disabled]="busy() || !!d.class.archivedAt" (click)="remind(a)">
                        Enviar recordatorio
                      </button>
                      <button type="button" class="btn small danger" [disabled]="busy()" (click)="unassign(a)">Quitar</button>
                    </div>
                  </td>
                </tr>
              } @empty {
                <tr>
                  <td colspan="3" class="muted">Aún no hay cursos asignados a esta clase.</td>
                </tr>
              }
            </tbody>
          </table>
        </div>
        @if (unassigned().length > 0 && !d.class.archivedAt) {
          <form class="toolbar assign-form" (ngSubmit)="assign()">
            <div class="field grow">
              <label for="assign-course">Curso</label>
              <select id="assign-course" name="course" [(ngModel)]="assignCourse">
                <option value="">Elija un curso</option>
                @for (c of unassigned(); track c.id) {
                  <option [value]="c.id">{{ c.title }}</option>
                }
              </select>
            </div>
            <div class="field">
              <label for="assign-date">Fecha de entrega (opcional)</label>
              <input id="assign-date" name="due" type="date" [(ngModel)]="assignDate" />
            </div>
            <button type="submit" class="btn primary" [disabled]="busy() || !assignCourse">Asignar</button>
          </form>
        }
      </section>

      @if (admin()) {
        <section class="card">
          <h2>Añadir alumnos</h2>
          <div class="toolbar">
            <div class="field">
              <label for="add-grade">Todos los alumnos del grado</label>
              <select id="add-grade" [(ngModel)]="addGrade">
                <option value="">Elija un grado</option>
                @for (g of grades(); track g) {
                  <option [value]="g">{{ g }}</option>
                }
              </select>
            </div>
            <button type="button" class="btn primary" [disabled]="busy() || !addGrade" (click)="add({ grade: addGrade })">
              Añadir el grado
            </button>
            <div class="field grow">
              <label for="find-pupil">O busque un alumno por nombre</label>
              <input
                id="find-pupil"
                type="search"
                [(ngModel)]="search"
                (ngModelChange)="typed.next()"
                placeholder="Nombre o apellido"
              />
            </div>
          </div>
          @if (found().length > 0) {
            <ul class="plain found">
              @for (m of found(); track m.id) {
                <li>
                  <span>{{ m.lastName }} {{ m.secondLastName }}, {{ m.name }} · {{ m.grade ?? 'sin grado' }}</span>
                  <button
                    type="button"
                    class="btn small"
                    [disabled]="busy() || inClass(m.id)"
                    (click)="add({ pupilIds: [m.id] })"
                  >
                    {{ inClass(m.id) ? 'Ya está' : 'Añadir' }}
                  </button>
                </li>
              }
            </ul>
          }
        </section>

        <section class="card">
          <h2>Docentes de la clase</h2>
          <fieldset class="plain">
            <legend class="muted">Los docentes marcados ven el progreso de los alumnos de esta clase.</legend>
            @for (s of staff(); track s.id) {
              <label class="check">
                <input type="checkbox" [checked]="chosen().has(s.id)" (change)="toggle(s.id)" />
                {{ s.displayName }}
              </label>
            }
          </fieldset>
          <button type="button" class="btn primary" [disabled]="busy()" (click)="saveTeachers()">Guardar docentes</button>
        </section>
      }

      @if (admin() && !d.class.archivedAt) {
        <section class="card year-end">
          <h2>Fin de curso</h2>
          <p class="muted">Pasa a cada alumno de la clase al grado siguiente (S3 → S4) y archiva la clase, en un solo paso.</p>
          <div class="toolbar">
            <div class="field">
              <label for="class-year-to">Grado de destino (opcional)</label>
              <input id="class-year-to" [(ngModel)]="yearTo" maxlength="50" placeholder="El siguiente" />
            </div>
            <button type="button" class="btn danger" [disabled]="busy()" (click)="endYear(d.class.name)">
              Pasar al grado siguiente y archivar
            </button>
          </div>
        </section>
      }

      <section class="card">
        <h2>Alumnos</h2>
        <div class="table-wrap">
          <table class="data">
            <thead>
              <tr>
                <th>Alumno</th>
                <th>Correo</th>
                <th>Grado</th>
                @if (admin()) {
                  <th>Acciones</th>
                }
              </tr>
            </thead>
            <tbody>
              @for (p of d.pupils; track p.id) {
                <tr>
                  <td>
                    <a [routerLink]="['/staff/progress', p.id]">{{ p.displayName }}</a>
                  </td>
                  <td>{{ p.email }}</td>
                  <td>{{ p.grade ?? '—' }}</td>
                  @if (admin()) {
                    <td>
                      <button type="button" class="btn small danger" [disabled]="busy()" (click)="remove(p.id, p.displayName)">
                        Quitar
                      </button>
                    </td>
                  }
                </tr>
              } @empty {
                <tr>
                  <td [attr.colspan]="admin() ? 4 : 3" class="muted">La clase aún no tiene alumnos.</td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      </section>
    } @else if (!error()) {
      <p class="muted">Cargando…</p>
    }
  `,
  styleUrl: '../staff.scss',
  styles: `
    ul.plain,
    fieldset.plain {
      list-style: none;
      margin: 12px 0;
      padding: 0;
      border: none;
    }
    .found li {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      padding: 6px 0;
      border-bottom: 1px solid #e5e9f0;
    }
    label.check {
      display: block;
      padding: 4px 0;
    }
    .when {
      margin-left: 8px;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    /* A long course title must not push the form wider than its card. */
    .assign-form .grow {
      min-width: 0;
    }
    .assign-form select {
      width: 100%;
      min-width: 0;
      text-overflow: ellipsis;
    }
  `,
})
export class ClassComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  private readonly auth = inject(AuthService);
  private readonly route = inject(ActivatedRoute);

  readonly data = signal<ClassPage | null>(null);
  readonly admin = signal(false);
  readonly grades = signal<string[]>([]);
  readonly staff = signal<Member[]>([]);
  readonly chosen = signal(new Set<string>());
  readonly found = signal<Member[]>([]);
  readonly assignments = signal<Assignment[]>([]);
  /** Counts the loads of the assignments, for the attention lists to follow. */
  readonly assignmentsVersion = signal(0);
  readonly courses = signal<CourseColumn[]>([]);
  readonly error = signal('');
  readonly notice = signal('');
  readonly busy = signal(false);
  readonly typed = new Subject<void>();
  addGrade = '';
  search = '';
  assignCourse = '';
  assignDate = '';
  yearTo = '';
  readonly when = formatInstant;

  private get id(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }

  constructor() {
    this.typed.pipe(debounceTime(300)).subscribe(() => void this.find());
  }

  async ngOnInit(): Promise<void> {
    this.admin.set((await this.auth.role()) === 'admin');
    await this.reload();
    try {
      const summary = await firstValueFrom(this.api.summary(''));
      this.courses.set(summary.courses);
      this.grades.set(summary.grades);
      if (this.admin()) {
        const staff = await firstValueFrom(this.api.members({ role: 'staff', state: 'confirmed', page: 1, pageSize: 200 }));
        this.staff.set(staff.members);
      }
    } catch (error) {
      this.error.set(classFailure(error));
    }
  }

  /** The school's courses not yet given to this class. */
  unassigned(): CourseColumn[] {
    const given = new Set(this.assignments().map((a) => a.courseId));
    return this.courses().filter((c) => !given.has(c.id));
  }

  dueText(dueDate: string | null): string {
    return dueDate ? (dueDateText(dueDate, new Date()) ?? '') : 'Sin fecha';
  }

  assign(): Promise<void> {
    return this.change(async () => {
      const made = await firstValueFrom(this.api.assign(this.id, this.assignCourse, this.assignDate || null));
      this.assignCourse = '';
      this.assignDate = '';
      return `Se asignó «${made.courseTitle}»${made.dueDate ? ' ' + this.dueText(made.dueDate) : ''}.`;
    });
  }

  changeDate(a: Assignment, value: string): Promise<void> {
    return this.change(async () => {
      const changed = await firstValueFrom(this.api.setDueDate(a.id, value || null));
      return changed.dueDate
        ? `«${a.courseTitle}»: ${this.dueText(changed.dueDate)}.`
        : `«${a.courseTitle}» ya no tiene fecha de entrega.`;
    });
  }

  remind(a: Assignment): Promise<void> {
    return this.change(async () => {
      const { reminded, mailed } = await firstValueFrom(this.api.remind(a.id));
      if (reminded === 0) return `Todos los alumnos de la clase terminaron «${a.courseTitle}»: nadie a quien recordar.`;
      const who = reminded === 1 ? '1 alumno que no ha terminado' : `${reminded} alumnos que no han terminado`;
      return `Recordatorio de «${a.courseTitle}» enviado a ${who}${mailed > 0 ? ` (${mailed} por correo)` : ''}.`;
    });
  }

  unassign(a: Assignment): Promise<void> {
    return this.change(async () => {
      await firstValueFrom(this.api.unassign(a.id));
      return `Se quitó «${a.courseTitle}» de la clase.`;
    });
  }

  async reload(): Promise<void> {
    try {
      const [page, given] = await Promise.all([
        firstValueFrom(this.api.schoolClass(this.id)),
        firstValueFrom(this.api.assignments(this.id)),
      ]);
      this.data.set(page);
      this.assignments.set(given.assignments);
      this.assignmentsVersion.update((n) => n + 1);
      this.chosen.set(new Set(page.class.teachers.map((t) => t.id)));
    } catch (error) {
      this.error.set(classFailure(error));
    }
  }

  teacherNames(): string {
    return (
      this.data()
        ?.class.teachers.map((t) => t.displayName)
        .join(', ') || 'ninguno'
    );
  }

  inClass(pupilId: string): boolean {
    return this.data()?.pupils.some((p) => p.id === pupilId) ?? false;
  }

  async find(): Promise<void> {
    const name = this.search.trim();
    if (!name) {
      this.found.set([]);
      return;
    }
    try {
      this.found.set((await firstValueFrom(this.api.members({ role: 'student', name, page: 1, pageSize: 10 }))).members);
    } catch (error) {
      this.error.set(classFailure(error));
    }
  }

  toggle(id: string): void {
    const next = new Set(this.chosen());
    if (!next.delete(id)) next.add(id);
    this.chosen.set(next);
  }

  add(pick: { pupilIds?: string[]; grade?: string }): Promise<void> {
    return this.change(async () => {
      const { added } = await firstValueFrom(this.api.addClassPupils(this.id, pick));
      return added === 1 ? 'Se añadió 1 alumno.' : `Se añadieron ${added} alumnos.`;
    });
  }

  remove(pupilId: string, name: string): Promise<void> {
    return this.change(async () => {
      await firstValueFrom(this.api.removeClassPupil(this.id, pupilId));
      return `${name} ya no está en la clase.`;
    });
  }

  saveTeachers(): Promise<void> {
    return this.change(async () => {
      await firstValueFrom(this.api.setClassTeachers(this.id, [...this.chosen()]));
      return 'Docentes guardados.';
    });
  }

  endYear(name: string): Promise<void> {
    if (!confirm(`¿Pasar a los alumnos de ${name} al grado siguiente y archivar la clase?`)) return Promise.resolve();
    const to = this.yearTo.trim();
    return this.change(async () =>
      yearEndSummary(await firstValueFrom(this.api.yearEnd({ classId: this.id, archive: true, ...(to ? { to } : {}) }))),
    );
  }

  /** One change, then the class as it is now, and what happened in words. */
  private async change(step: () => Promise<string>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    this.notice.set('');
    try {
      const said = await step();
      await this.reload();
      this.notice.set(said);
    } catch (error) {
      this.error.set(classFailure(error));
    } finally {
      this.busy.set(false);
    }
  }
}
