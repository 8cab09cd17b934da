import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../../auth/auth.service';
import { StaffApiService } from '../services/staff-api.service';
import { SchoolClass } from '../services/staff.models';
import { classFailure } from '../staff-format';

/** The classes the caller sees: every class of the school for an admin, who also makes them; a teacher's own. */
@Component({
  selector: 'app-staff-classes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink],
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
  `,
})
export class ClassesComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  private readonly auth = inject(AuthService);

  readonly classes = signal<SchoolClass[] | null>(null);
  readonly admin = signal(false);
  readonly error = signal('');
  readonly busy = signal(false);
  readonly showUnassigned = signal<boolean | null>(null);
  name = '';
  grade = '';

  async ngOnInit(): Promise<void> {
    this.admin.set((await this.auth.role()) === 'admin');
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
      this.classes.set((await firstValueFrom(this.api.classes())).classes);
    } catch (error) {
      this.error.set(classFailure(error));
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
