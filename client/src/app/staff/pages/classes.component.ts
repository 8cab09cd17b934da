/*
 * Lists classes and offers the school-wide actions around them: creating a class, moving a whole
 * grade on and setting whether unassigned courses are shown. The role is read first, then the list
 * is loaded, and only an admin's page also asks for the course setting. Reloads follow the
 * archived signal, so they stay in whichever view, active or archived, is selected. The actions
 * that write share the busy flag and the error signal, clearing the old error before they start.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../../auth/services/auth.service';
import { StaffApiService } from '../services/staff-api.service';
import { NameChangesComponent } from '../components/members/name-changes.component';
import { SchoolClass } from '../services/staff.models';
import { classFailure, yearEndSummary } from '../staff-format';

/** The classes the caller sees: every class of the school for an admin, who also makes them; a teacher's own. */
@Component({
  selector: 'app-staff-classes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, NameChangesComponent],
  templateUrl: './classes.component.html',
  styleUrls: ['../staff.scss', './classes.component.scss'],
})
export class ClassesComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  private readonly auth = inject(AuthService);

  /**
   * Null means not loaded yet, which is different from an empty array, a loaded list with no
   * classes.
   */
  readonly classes = signal<SchoolClass[] | null>(null);
  readonly admin = signal(false);
  readonly role = signal<string | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);
  /**
   * Null until the server has answered, so an unknown setting is not mistaken for false.
   */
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
    // Derived from the role just stored, so the two signals agree.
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
      // Takes the value from the server's answer, not from the argument. If the call fails, the
      // signal keeps the last known setting.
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
    // Set before reload, which reads it to choose the list. Emptying the classes first keeps the
    // rows of the previous view from showing while the new ones load.
    this.archived.set(archived);
    this.classes.set(null);
    return this.reload();
  }

  async moveGrade(): Promise<void> {
    // A blank target means the next grade: the confirmation says so, and the request then carries
    // no target at all.
    const to = this.yearTo.trim();
    if (!confirm(`¿Pasar a todos los alumnos del grado ${this.yearGrade} ${to ? 'al grado ' + to : 'al grado siguiente'}?`))
      return;
    this.busy.set(true);
    this.error.set('');
    this.yearNotice.set('');
    try {
      const report = await firstValueFrom(this.api.yearEnd({ grade: this.yearGrade, ...(to ? { to } : {}) }));
      this.yearNotice.set(yearEndSummary(report));
      // Reached only when the move succeeded, so after a failure the form still holds what was
      // typed.
      this.yearGrade = '';
      this.yearTo = '';
      // Pupils have just changed grade, so the set of grades in use may have changed too. The
      // report is already on screen by now; a failure here adds an error without removing it.
      this.grades.set((await firstValueFrom(this.api.summary(''))).grades);
    } catch (error) {
      this.error.set(classFailure(error));
    } finally {
      this.busy.set(false);
    }
  }

  teacherNames(c: SchoolClass): string {
    // Joining no names gives an empty string, which the fallback replaces.
    return c.teachers.map((t) => t.displayName).join(', ') || 'Sin docentes';
  }

  async create(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      // Outer spaces are cut, and a blank grade is sent as null. The fields are emptied and the
      // list reloaded only after the class exists, so a refused name can be corrected in place.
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
