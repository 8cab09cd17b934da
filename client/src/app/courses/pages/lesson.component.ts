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
  template: `
    @if (courseTitle()) {
      <h1 #courseName class="course-name" tabindex="-1">{{ courseTitle() }}</h1>
    }
    @if (courseID) {
      <app-course-download [courseId]="courseID" [userId]="userID" />
    }
    <div class="lessons">
      @for (lesson of shownLessons(); track lesson.Id) {
        <!-- The whole row is one button, so a tap anywhere on it, however tall a long title makes it,
             opens this row's lesson. -->
        <button class="lesson-row" type="button" (click)="onCardClick(lesson.Id, lesson.Title)">
          <span class="cell">
            <span class="play" [style.background]="circleColor">
              <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 6.5v11l9-5.5z" fill="#fff" /></svg>
            </span>
          </span>
          <span class="cell title">
            <span class="title-text">
              <span>{{ lesson.Title }}</span>
              @if (lesson.pending) {
                <span class="pending-marker">Pendiente de enviar</span>
              }
            </span>
          </span>
          <span class="cell">
            <span class="ring" [style.background]="getconicGradient(lesson.progress)">
              <span class="visually-hidden">Completado {{ lesson.progress }}%</span>
              <span class="ring-centre" aria-hidden="true">{{ lesson.progress }}%</span>
            </span>
          </span>
        </button>
      }
    </div>
    @if (loadFailed()) {
      <app-load-failed (retry)="load()" />
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .lessons {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: 4px 0 16px;
    }
    .course-name {
      margin: 4px 0 12px;
      font-size: 1.25rem;
      font-weight: 700;
      color: #1f1f1f;
      overflow-wrap: anywhere;
    }
    /* Three equal columns; with large text the title's column keeps room for its words and the
       others shrink to what they hold. */
    .lesson-row {
      display: flex;
      align-items: center;
      width: 100%;
      /* 58 px, and taller when a long title or large text needs it. */
      min-height: 58px;
      padding: 6px 0;
      border: 0;
      border-radius: 14px;
      font: inherit;
      text-align: start;
      background: #fff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08);
      cursor: pointer;
    }
    .cell {
      display: flex;
      flex: 1 1 0;
      justify-content: center;
      align-items: center;
    }
    .title {
      min-width: min(8em, 50%);
      justify-content: flex-start;
      font-size: 0.8125rem;
      font-weight: 600;
      color: #333;
      line-height: 1.2;
      overflow-wrap: anywhere;
    }
    .play {
      display: flex;
      justify-content: center;
      align-items: center;
      width: 35px;
      height: 35px;
      border-radius: 50%;
    }
    .play svg {
      width: 20px;
      height: 20px;
    }
    /* In rem, so the ring grows with the text and "100%" always fits inside it. */
    .pending-marker {
      display: block;
      margin-top: 3px;
      color: #8a4b00;
      font-size: 11px;
      font-weight: 600;
    }
    .ring {
      display: flex;
      justify-content: center;
      align-items: center;
      width: 2.8125rem;
      height: 2.8125rem;
      border-radius: 50%;
    }
    .ring-centre {
      display: flex;
      justify-content: center;
      align-items: center;
      width: 2.125rem;
      height: 2.125rem;
      border-radius: 50%;
      background: #fff;
      /* The ring's orange darkened, so the small figure reads on white. */
      color: #9a5200;
      font-size: 0.5rem;
      font-weight: 700;
    }
  `,
})
export class LessonComponent implements OnInit {
  private readonly _dataCourse = inject(DataCourseService);
  private readonly _progress = inject(ProgressService);
  private readonly _stateApp = inject(StateAppService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly queue = inject(ReportQueueService);
  private readonly network = inject(NetworkService);

  readonly userID = this._stateApp.getUserID();
  readonly courseID = this._stateApp.getCurrentCourseID();
  dataLessons: LessonRecord[] = [];
  readonly lessonsWithProgress = signal<LessonWithProgress[]>([]);
  readonly loadFailed = signal(false);
  private readonly counts = new Map<string, PhaseCounts>();

  /** The rows with the reports made on this device added, as the course list adds them. */
  readonly shownLessons = computed<LessonWithProgress[]>(() => {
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
  private readonly courseName = viewChild<ElementRef<HTMLElement>>('courseName');

  constructor() {
    const title = inject(Title);
    title.setTitle(pageTitle(this.courseTitle() || 'Lecciones'));
    // The course card that opened the list is gone: the list's heading takes the focus.
    effect(() => this.courseName()?.nativeElement.focus({ preventScroll: true }));
  }

  ngOnInit(): void {
    this.load();
    this.network.reconnected$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.load());
  }

  load(): void {
    this.loadFailed.set(false);
    this._dataCourse
      .getLessons()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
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
    this.lessonsWithProgress.update((rows) => rows.filter((row) => ids.has(row.Id)));
    for (const lesson of lessons) {
      this._progress
        .getLessonProgress({ UserId: this.userID, LessonId: lesson.Id, CourseId: lesson.CourseId })
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (answer) => {
            this.counts.set(lesson.Id, { ReportablePhases: answer.ReportablePhases, ReportedPhases: answer.ReportedPhases });
            const others = this.lessonsWithProgress().filter((row) => row.Id !== lesson.Id);
            const rows = withRow(others, { ...lesson, progress: answer.Content });
            this.lessonsWithProgress.set(rows);
            if (rows.length === this.dataLessons.length) {
              logger.log('Lecciones con progreso:', rows);
            }
          },
          error: (error: unknown) => {
            logger.error(`Error al obtener progreso de la lección ${lesson.Id}:`, error);
            this.loadFailed.set(true);
          },
        });
    }
  }

  onCardClick(lessonId: string, title = ''): void {
    logger.log('Clicked Lesson ID:', lessonId);
    this._stateApp.setCurrentLessonID(lessonId);
    this._stateApp.currentLessonTitle.set(title);
    void this.router.navigate(lessonPath(this._stateApp.getCurrentCourseID(), lessonId));
  }
}
