/*
 * Lists a course's lessons and fills the list in two stages. On init it fetches the lessons, then
 * loadProgress sends one progress request per lesson, and each answer adds a sorted row to the
 * lessonsWithProgress signal that the template draws. A tap stores the chosen lesson in the shared
 * state store and flips its view flags, which makes the parent replace this view with the phase
 * player. Requests still open at that moment are dropped with the component.
 */
import { Component, DestroyRef, ElementRef, OnInit, effect, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Title } from '@angular/platform-browser';

import { pageTitle } from '../core/page-title';
import { StateAppService } from '../core/state-app.service';
import { LessonRecord, LessonWithProgress } from './course.models';
import { DataCourseService } from './data-course.service';
import { getconicGradient, withRow } from './lesson-rows';
import { ProgressService } from './progress.service';

/** The lessons of the open course, each with its completion as a ring; a tap plays the lesson. */
@Component({
  selector: 'app-lesson',
  template: `
    @if (courseTitle()) {
      <h1 #courseName class="course-name" tabindex="-1">{{ courseTitle() }}</h1>
    }
    <div class="lessons">
      @for (lesson of lessonsWithProgress(); track lesson.Id) {
        <!-- The whole row is one button, so a tap anywhere on it, however tall a long title makes it,
             opens this row's lesson. -->
        <button class="lesson-row" type="button" (click)="onCardClick(lesson.Id, lesson.Title)">
          <span class="cell">
            <span class="play" [style.background]="circleColor">
              <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 6.5v11l9-5.5z" fill="#fff" /></svg>
            </span>
          </span>
          <span class="cell title">{{ lesson.Title }}</span>
          <span class="cell">
            <span class="ring" [style.background]="getconicGradient(lesson.progress)">
              <span class="visually-hidden">Completado {{ lesson.progress }}%</span>
              <span class="ring-centre" aria-hidden="true">{{ lesson.progress }}%</span>
            </span>
          </span>
        </button>
      }
    </div>
  `,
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
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Read once when the component is created and sent with every progress request.
   */
  readonly userID = this._stateApp.getUserID();
  /**
   * The lessons as fetched; the template does not draw them, they serve as the count that tells
   * when all rows are in.
   */
  dataLessons: LessonRecord[] = [];
  /**
   * Grows by one row per progress answer, so a lesson is not listed until its own answer has come.
   */
  readonly lessonsWithProgress = signal<LessonWithProgress[]>([]);
  readonly circleColor = '#E37F0A';
  /**
   * A template can call only members of its class, so the imported function is exposed as a field.
   */
  readonly getconicGradient = getconicGradient;
  readonly courseTitle = this._stateApp.currentCourseTitle;
  /**
   * Undefined while the course has no title, since the heading is then not rendered and there is
   * nothing to focus.
   */
  private readonly courseName = viewChild<ElementRef<HTMLElement>>('courseName');

  constructor() {
    const title = inject(Title);
    // The title signal is read here a single time; an empty one falls back to "Lecciones".
    title.setTitle(pageTitle(this.courseTitle() || 'Lecciones'));
    // The course card that opened the list is gone: the list's heading takes the focus.
    effect(() => this.courseName()?.nativeElement.focus({ preventScroll: true }));
  }

  ngOnInit(): void {
    // No course is passed, so the service itself must know which one is open. The destroyRef is
    // handed over explicitly because ngOnInit runs outside an injection context, where
    // takeUntilDestroyed could not find one by itself.
    this._dataCourse
      .getLessons()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // An answer without lessons counts as an empty list: no requests go out and no rows
        // appear.
        next: (answer) => this.loadProgress(answer?.lessons ?? []),
        error: (error: unknown) => console.error('Error al obtener las lecciones:', error),
      });
  }

  /** Every lesson's progress is asked for at once; rows appear as the answers come in. */
  private loadProgress(lessons: LessonRecord[]): void {
    // Set before any request goes out, because the answers compare their row count with it.
    this.dataLessons = lessons;
    for (const lesson of lessons) {
      // Each lesson has its own subscription and error handler, so one failed request does not
      // stop the others.
      this._progress
        .getLessonProgress({ UserId: this.userID, LessonId: lesson.Id, CourseId: lesson.CourseId })
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (answer) => {
            // Progress comes after the spread so that it wins over a field of the same name in the
            // lesson record. The current rows are read when the answer arrives, not when it was
            // asked for, so no earlier answer is lost: with lessons 1 and 3 shown, an answer of 40
            // for lesson 2 gives 1, 2, 3, the middle ring at 40%.
            const rows = withRow(this.lessonsWithProgress(), { ...lesson, progress: answer.Content });
            // withRow returns a new array, which the signal needs in order to notice the change.
            this.lessonsWithProgress.set(rows);
            // With three lessons, this holds when the third answer has been added.
            if (rows.length === this.dataLessons.length) {
              console.log('Lecciones con progreso:', rows);
            }
          },
          error: (error: unknown) => console.error(`Error al obtener progreso de la lección ${lesson.Id}:`, error),
        });
    }
  }

  /**
   * Opens the phase player for a lesson. The id and title are stored before the flags change, so
   * the player finds them in place when it is created. Exactly one of the three flags is left on,
   * because the parent checks each separately and would draw two views if two were set.
   */
  onCardClick(lessonId: string, title = ''): void {
    console.log('Clicked Lesson ID:', lessonId);
    this._stateApp.setCurrentLessonID(lessonId);
    this._stateApp.currentLessonTitle.set(title);
    this._stateApp.setCurrentPhaseStatus(true);
    this._stateApp.setCurrentCourseStatus(false);
    this._stateApp.setCurrentLessonStatus(false);
  }
}
