/*
 * Runs the page of a single class, named by the id in the route: its pupils, teachers and
 * assignments. Loading starts with the caller's role, then the class with its assignments, then
 * the school's courses and grades, and for an admin the staff to choose teachers from. The actions
 * that alter the class pass a step to change, which runs it, reloads the class and shows the
 * sentence the step returned. The pupil search stands apart: it is debounced and fills only its
 * own result list.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { Subject, debounceTime, firstValueFrom } from 'rxjs';

import { AuthService } from '../../auth/services/auth.service';
import { StaffApiService } from '../services/staff-api.service';
import { dueDateText } from '../../courses/assignment-dates';
import { Assignment, ClassPage, CourseColumn, Member } from '../services/staff.models';
import { classFailure, formatInstant, yearEndSummary } from '../staff-format';
import { ClassAttentionComponent } from '../components/class-attention.component';
import { ClassStatementsComponent } from '../components/class-statements.component';

/** One class: its pupils and teachers; an admin also fills it (by grade or by name) and gives it teachers. */
@Component({
  selector: 'app-staff-class',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, ClassAttentionComponent, ClassStatementsComponent],
  templateUrl: './class.component.html',
  styleUrls: ['../staff.scss', './class.component.scss'],
})
export class ClassComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  private readonly auth = inject(AuthService);
  private readonly route = inject(ActivatedRoute);

  /**
   * Null until the first load succeeds; the methods that read it have to cope with that.
   */
  readonly data = signal<ClassPage | null>(null);
  readonly admin = signal(false);
  readonly grades = signal<string[]>([]);
  readonly staff = signal<Member[]>([]);
  /**
   * Ids of the teachers ticked in the form, not yet those of the class. Each successful reload
   * overwrites the set with the saved teachers.
   */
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

  /**
   * Read from the route at each use, and empty when the route has no such parameter.
   */
  private get id(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }

  constructor() {
    // Each emission restarts the 300 ms wait, so a burst of typing leads to one search after the
    // last key and not one per letter.
    this.typed.pipe(debounceTime(300)).subscribe(() => void this.find());
  }

  async ngOnInit(): Promise<void> {
    // The role is settled first because it decides below whether the staff list is requested.
    this.admin.set((await this.auth.role()) === 'admin');
    // Handles its own failure, so the courses and grades are still requested when the class could
    // not be loaded.
    await this.reload();
    try {
      const summary = await firstValueFrom(this.api.summary(''));
      this.courses.set(summary.courses);
      this.grades.set(summary.grades);
      if (this.admin()) {
        // A single page of up to 200 confirmed staff members, from which the class's teachers are
        // picked.
        const staff = await firstValueFrom(this.api.members({ role: 'staff', state: 'confirmed', page: 1, pageSize: 200 }));
        this.staff.set(staff.members);
      }
    } catch (error) {
      this.error.set(classFailure(error));
    }
  }

  /** The school's courses not yet given to this class. */
  unassigned(): CourseColumn[] {
    // With courses A, B and C in the school and B already assigned, A and C are left to offer. The
    // set spares a search through the assignments for each course.
    const given = new Set(this.assignments().map((a) => a.courseId));
    return this.courses().filter((c) => !given.has(c.id));
  }

  dueText(dueDate: string | null): string {
    // No date has its own wording; a date for which dueDateText has no text gives an empty string.
    return dueDate ? (dueDateText(dueDate, new Date()) ?? '') : 'Sin fecha';
  }

  assign(): Promise<void> {
    return this.change(async () => {
      // An empty date field is sent as null, meaning no due date. The two fields are cleared only
      // after the call succeeds, so a failure leaves the choice in the form for another try.
      const made = await firstValueFrom(this.api.assign(this.id, this.assignCourse, this.assignDate || null));
      this.assignCourse = '';
      this.assignDate = '';
      return `Se asignó «${made.courseTitle}»${made.dueDate ? ' ' + this.dueText(made.dueDate) : ''}.`;
    });
  }

  changeDate(a: Assignment, value: string): Promise<void> {
    return this.change(async () => {
      const changed = await firstValueFrom(this.api.setDueDate(a.id, value || null));
      // The wording follows the date the server returned, not the value typed.
      return changed.dueDate
        ? `«${a.courseTitle}»: ${this.dueText(changed.dueDate)}.`
        : `«${a.courseTitle}» ya no tiene fecha de entrega.`;
    });
  }

  remind(a: Assignment): Promise<void> {
    return this.change(async () => {
      const { reminded, mailed } = await firstValueFrom(this.api.remind(a.id));
      // Zero reminded pupils is a normal outcome with its own sentence. Otherwise 3 reminded and 1
      // mailed reads as 3 pupils followed by '(1 por correo)', and the bracket is dropped when no
      // mail went out.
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
      // Class and assignments are fetched together and shown only when both arrive, so the page
      // never mixes a new class with old assignments.
      const [page, given] = await Promise.all([
        firstValueFrom(this.api.schoolClass(this.id)),
        firstValueFrom(this.api.assignments(this.id)),
      ]);
      this.data.set(page);
      this.assignments.set(given.assignments);
      // Raised after the new assignments are in place, so whoever reacts to the number finds the
      // current list.
      this.assignmentsVersion.update((n) => n + 1);
      this.chosen.set(new Set(page.class.teachers.map((t) => t.id)));
    } catch (error) {
      this.error.set(classFailure(error));
    }
  }

  teacherNames(): string {
    // The fallback covers two cases: no data yet, which gives undefined, and a class without
    // teachers, whose joined names are an empty string.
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
    // A blank search empties the results without asking the server.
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
    // Works on a copy because a signal compares by identity: changing the same set in place would
    // notify nobody. delete returns false for an id that was not there, and only then is it added,
    // so {a, b} becomes {a} for b and {a, b, c} for c.
    const next = new Set(this.chosen());
    if (!next.delete(id)) next.add(id);
    this.chosen.set(next);
  }

  add(pick: { pupilIds?: string[]; grade?: string }): Promise<void> {
    return this.change(async () => {
      // Takes chosen pupils or a whole grade; the number announced is the server's count of those
      // added, not the number asked for.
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
      // Sends the complete set of ticked ids, not just what changed since the last save.
      await firstValueFrom(this.api.setClassTeachers(this.id, [...this.chosen()]));
      return 'Docentes guardados.';
    });
  }

  endYear(name: string): Promise<void> {
    // Declining still returns a resolved promise, so callers can await the method either way.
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
      // The order matters: the reload follows the step so that it reads the changed class, and the
      // sentence is shown last, over the new data. When the step throws, both are skipped and only
      // the error appears.
      const said = await step();
      await this.reload();
      this.notice.set(said);
    } catch (error) {
      this.error.set(classFailure(error));
    } finally {
      // Runs after success and failure alike, so the page cannot stay busy.
      this.busy.set(false);
    }
  }
}
