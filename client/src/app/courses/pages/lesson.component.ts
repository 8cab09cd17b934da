/*
 * Loads the lessons of the open course, then the progress of each, and offers them as rows that
 * lead to the phase player. Server answers go into lessonsWithProgress and counts; shownLessons
 * derives the displayed rows from these and from the reports held in the queue. The load runs at
 * the start and again after each reconnection, replacing rows in place. A tap writes the chosen
 * lesson to the state store before it navigates, so the next screen finds it there.
 */
import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Title } from '@angular/platform-browser';
import { Router } from '@angular/router';

import { LoadFailedComponent } from '../components/load-failed.component';
import { NetworkService } from '../../core/network.service';
import { pageTitle } from '../../core/page-title';
import { ReportQueueService } from '../services/report-queue.service';
import { StateAppService } from '../../core/state-app.service';
import { CourseDownloadComponent } from '../components/course-download.component';
import { lessonPath } from '../course-paths';
import { LessonRecord, LessonWithProgress, PhaseCounts } from '../course.models';
import { DataCourseService } from '../services/data-course.service';
import { getconicGradient, withRow } from '../lesson-rows';
import { ProgressService } from '../services/progress.service';
import { withReportsMade } from '../unsent-progress';
import { logger } from '../../core/logger';

/** The lessons of the open course, each with its completion as a ring; a tap plays the lesson. */
@Component({
  selector: 'app-lesson',
  imports: [LoadFailedComponent, CourseDownloadComponent],
  templateUrl: './lesson.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './lesson.component.scss',
})
export class LessonComponent implements OnInit {
  private readonly _dataCourse = inject(DataCourseService);
  private readonly _progress = inject(ProgressService);
  private readonly _stateApp = inject(StateAppService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly queue = inject(ReportQueueService);
  private readonly network = inject(NetworkService);

  /**
   * Both ids are read once, at construction. The courses page renders this component only after it
   * has taken up the address, so the store is filled by then.
   */
  readonly userID = this._stateApp.getUserID();
  readonly courseID = this._stateApp.getCurrentCourseID();
  dataLessons: LessonRecord[] = [];
  readonly lessonsWithProgress = signal<LessonWithProgress[]>([]);
  readonly loadFailed = signal(false);
  /**
   * A plain Map, not a signal: writing to it does not recompute shownLessons. A change here shows
   * only when a signal read there changes afterwards.
   */
  private readonly counts = new Map<string, PhaseCounts>();

  /** The rows with the reports made on this device added, as the course list adds them. */
  readonly shownLessons = computed<LessonWithProgress[]>(() => {
    // A row counts as pending as soon as one waiting report carries its lesson id.
    const made = this.queue.made();
    const pending = this.queue.pending();
    return this.lessonsWithProgress().map((row) => ({
      ...row,
      progress: withReportsMade(row.progress, this.counts.get(row.Id) ?? {}, made, (r) => r.LessonId === row.Id),
      pending: pending.some((r) => r.LessonId === row.Id),
    }));
  });
  readonly circleColor = '#E37F0A';
  readonly getconicGradient = getconicGradient;
  readonly courseTitle = this._stateApp.currentCourseTitle;
  /**
   * Undefined until the heading is rendered; the effect in the constructor runs again once it
   * exists.
   */
  private readonly courseName = viewChild<ElementRef<HTMLElement>>('courseName');

  constructor() {
    const title = inject(Title);
    // The store holds an empty title when the course was not found, and the general word stands in
    // for it.
    title.setTitle(pageTitle(this.courseTitle() || 'Lecciones'));
    // The course card that opened the list is gone: the list's heading takes the focus.
    effect(() => this.courseName()?.nativeElement.focus({ preventScroll: true }));
  }

  ngOnInit(): void {
    this.load();
    this.network.reconnected$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.load());
  }

  /**
   * A failed lesson list only raises the flag; rows from an earlier load stay, since loadProgress
   * is not reached.
   */
  load(): void {
    this.loadFailed.set(false);
    this._dataCourse
      .getLessons()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // An answer without lessons counts as an empty list, which also clears rows shown before.
        next: (answer) => this.loadProgress(answer?.lessons ?? []),
        error: (error: unknown) => {
          logger.error('Error al obtener las lecciones:', error);
          this.loadFailed.set(true);
        },
      });
  }

  /** Every lesson's progress is asked for at once; rows appear as the answers come in. */
  private loadProgress(lessons: LessonRecord[]): void {
    this.dataLessons = lessons;
    // A reload replaces rows as their answers come in, so the list does not blink empty.
    const ids = new Set(lessons.map((lesson) => lesson.Id));
    // With rows a and b and a new list of b and c, a goes at once, b keeps its old progress until
    // its answer comes, and c appears with its own.
    this.lessonsWithProgress.update((rows) => rows.filter((row) => ids.has(row.Id)));
    for (const lesson of lessons) {
      this._progress
        .getLessonProgress({ UserId: this.userID, LessonId: lesson.Id, CourseId: lesson.CourseId })
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (answer) => {
            // Has to precede the set() below, which is what makes shownLessons recompute and read
            // these counts.
            this.counts.set(lesson.Id, { ReportablePhases: answer.ReportablePhases, ReportedPhases: answer.ReportedPhases });
            // The lesson's earlier row is taken out first, so a reload does not leave it in the
            // list twice.
            const others = this.lessonsWithProgress().filter((row) => row.Id !== lesson.Id);
            const rows = withRow(others, { ...lesson, progress: answer.Content });
            this.lessonsWithProgress.set(rows);
            if (rows.length === this.dataLessons.length) {
              logger.log('Lecciones con progreso:', rows);
            }
          },
          // Each lesson has its own subscription, so one failure raises the flag while the others
          // still deliver their rows.
          error: (error: unknown) => {
            logger.error(`Error al obtener progreso de la lección ${lesson.Id}:`, error);
            this.loadFailed.set(true);
          },
        });
    }
  }

  /**
   * With both id and title stored, the courses page finds them matching the address and skips
   * fetching the lessons again. An empty title makes it look the title up.
   */
  onCardClick(lessonId: string, title = ''): void {
    logger.log('Clicked Lesson ID:', lessonId);
    this._stateApp.setCurrentLessonID(lessonId);
    this._stateApp.currentLessonTitle.set(title);
    void this.router.navigate(lessonPath(this._stateApp.getCurrentCourseID(), lessonId));
  }
}
