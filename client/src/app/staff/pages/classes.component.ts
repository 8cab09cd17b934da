import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../../auth/auth.service';
import { StaffApiService } from '../services/staff-api.service';
import { NameChangesComponent } from './members/name-changes.component';
import { SchoolClass } from '../services/staff.models';
import { classFailure, yearEndSummary } from '../staff-format';

/** The classes the caller sees: every class of the school for an admin, who also makes them; a teacher's own. */
@Component({
  selector: 'app-staff-classes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, NameChangesComponent],
  template: `
    <h1>Clases</h1>
    <p class="lead">
      @if (admin()) {
        Las clases de la escuela: quiénes están en cada una y qué docentes la tienen.
      } @else {
        Sus clases. Solo ve el progreso de los alumnos de ellas.
      }
    </p>

    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }

    <!-- Admins decide in Miembros; a teacher, on the pupils of their classes, here. -->
    @if (role() === 'teacher') {
      <app-name-changes />
    }

    @if (admin()) {
      <section class="card">
        <h2>Nueva clase</h2>
        <form class="toolbar" (ngSubmit)="create()">
          <div class="field grow">
            <label for="class-name">Nombre</label>
            <input id="class-name" name="name" [(ngModel)]="name" maxlength="60" placeholder="3.º A" required />
          </div>
          <div class="field">
            <label for="class-grade">Grado (opcional)</label>
            <input id="class-grade" name="grade" [(ngModel)]="grade" maxlength="50" placeholder="S3" />
          </div>
          <button type="submit" class="btn primary" [disabled]="busy() || !name.trim()">Crear clase</button>
        </form>
      </section>

      <section class="card year-end">
        <h2>Fin de curso</h2>
        <p class="muted">Pasa a todos los alumnos de un grado al siguiente (S3 → S4) en un solo paso.</p>
        <form class="toolbar" (ngSubmit)="moveGrade()">
          <div class="field">
            <label for="year-grade">Grado</label>
            <select id="year-grade" name="yearGrade" [(ngModel)]="yearGrade">
              <option value="">Elija un grado</option>
              @for (g of grades(); track g) {
                <option [value]="g">{{ g }}</option>
              }
            </select>
          </div>
          <div class="field">
            <label for="year-to">Grado de destino (opcional)</label>
            <input id="year-to" name="yearTo" [(ngModel)]="yearTo" maxlength="50" placeholder="El siguiente" />
          </div>
          <button type="submit" class="btn primary" [disabled]="busy() || !yearGrade">Pasar al grado siguiente</button>
        </form>
        @if (yearNotice()) {
          <p class="notice ok" role="status">{{ yearNotice() }}</p>
        }
      </section>

      @if (showUnassigned() !== null) {
        <section class="card">
          <h2>Cursos que ven los alumnos</h2>
          <label class="check">
            <input
              type="checkbox"
              [checked]="showUnassigned()"
              [disabled]="busy()"
              (change)="setShowUnassigned($any($event.target).checked)"
            />
            Mostrar también los cursos que no están asignados a ninguna de sus clases
          </label>
          <p class="muted">
            {{
              showUnassigned()
                ? 'Cada alumno ve todos los cursos de la escuela; los asignados a sus clases, además, en «Para hacer».'
                : 'Cada alumno ve solo los cursos asignados a sus clases.'
            }}
          </p>
        </section>
      }
    }

    <section class="card">
      <label class="check archived-toggle">
        <input type="checkbox" [checked]="archived()" (change)="showArchived($any($event.target).checked)" />
        Ver las clases archivadas
      </label>
      @if (classes(); as list) {
        <div class="table-wrap">
          <table class="data">
            <thead>
              <tr>
                <th>Clase</th>
                <th>Grado</th>
                <th class="num">Alumnos</th>
                <th>Docentes</th>
              </tr>
            </thead>
            <tbody>
              @for (c of list; track c.id) {
                <tr>
                  <td>
                    <a [routerLink]="['/staff/classes', c.id]">{{ c.name }}</a>
                  </td>
                  <td>{{ c.grade ?? '—' }}</td>
                  <td class="num">{{ c.pupils }}</td>
                  <td>{{ teacherNames(c) }}</td>
                </tr>
              } @empty {
                <tr>
                  <td colspan="4" class="muted">
                    {{
                      admin() ? 'La escuela aún no tiene clases.' : 'Aún no tiene clases: pida a la dirección que le asigne una.'
                    }}
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      } @else if (!error()) {
        <p class="muted">Cargando…</p>
      }
    </section>
  `,
  styleUrl: '../staff.scss',
  styles: `
    label.check {
      display: flex;
      gap: 8px;
      align-items: center;
    }
    .archived-toggle {
      margin-bottom: 10px;
    }
  `,
})
export class ClassesComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  private readonly auth = inject(AuthService);

  readonly classes = signal<SchoolClass[] | null>(null);
  readonly admin = signal(false);
  readonly role = signal<string | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);
  readonly showUnassigned = signal<boolean | null>(null);
  readonly archived = signal(false);
  readonly grades = signal<string[]>([]);
  readonly yearNotice = signal('');
  name = '';
  yearGrade = '';
  yearTo = '';
  grade = '';

  async ngOnInit(): Promise<void> {
    this.role.set(await this.auth.role());
    this.admin.set(this.role() === 'admin');
    await this.reload();
    if (this.admin()) {
      this.api
        .courseVisibility()
        .subscribe({ next: (v) => this.showUnassigned.set(v.showUnassigned), error: (e) => this.error.set(classFailure(e)) });
    }
  }

  async setShowUnassigned(show: boolean): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      this.showUnassigned.set((await firstValueFrom(this.api.setCourseVisibility(show))).showUnassigned);
    } catch (error) {
      this.error.set(classFailure(error));
    } finally {
      this.busy.set(false);
    }
  }

  async reload(): Promise<void> {
    try {
      this.classes.set((await firstValueFrom(this.api.classes(this.archived()))).classes);
    } catch (error) {
      this.error.set(classFailure(error));
    }
  }

  showArchived(archived: boolean): Promise<void> {
    this.archived.set(archived);
    this.classes.set(null);
    return this.reload();
  }

  async moveGrade(): Promise<void> {
    const to = this.yearTo.trim();
    if (!confirm(`¿Pasar a todos los alumnos del grado ${this.yearGrade} ${to ? 'al grado ' + to : 'al grado siguiente'}?`))
      return;
    this.busy.set(true);
    this.error.set('');
    this.yearNotice.set('');
    try {
      const report = await firstValueFrom(this.api.yearEnd({ grade: this.yearGrade, ...(to ? { to } : {}) }));
      this.yearNotice.set(yearEndSummary(report));
      this.yearGrade = '';
      this.yearTo = '';
      this.grades.set((await firstValueFrom(this.api.summary(''))).grades);
    } catch (error) {
      this.error.set(classFailure(error));
    } finally {
      this.busy.set(false);
    }
  }

  teacherNames(c: SchoolClass): string {
    return c.teachers.map((t) => t.displayName).join(', ') || 'Sin docentes';
  }

  async create(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await firstValueFrom(this.api.createClass({ name: this.name.trim(), grade: this.grade.trim() || null }));
      this.name = '';
      this.grade = '';
      await this.reload();
    } catch (error) {
      this.error.set(classFailure(error));
    } finally {
      this.busy.set(false);
    }
  }
}
