import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { StateAppService } from '../core/state-app.service';
import { LessonRecord, LessonWithProgress } from './course.models';
import { DataCourseService } from './data-course.service';
import { getconicGradient, withRow } from './lesson-rows';
import { ProgressService } from './progress.service';

/** The lessons of the open course, each with its completion as a ring; a tap plays the lesson. */
@Component({
  selector: 'app-lesson',
  template: `
    <div class="lessons">
      @for (lesson of lessonsWithProgress(); track lesson.Id) {
        <div
          class="lesson-row"
          role="button"
          tabindex="0"
          (click)="onCardClick(lesson.Id)"
          (keydown.enter)="onCardClick(lesson.Id)"
        >
          <div class="cell">
            <span class="play" [style.background]="circleColor">
              <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 6.5v11l9-5.5z" fill="#fff" /></svg>
            </span>
          </div>
          <div class="cell title">{{ lesson.Title }}</div>
          <div class="cell">
            <span class="ring" [style.background]="getconicGradient(lesson.progress)">
              <span class="ring-centre">{{ lesson.progress }}%</span>
            </span>
          </div>
        </div>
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
    .lesson-row {
      display: grid;
      grid-template-columns: 1fr 1fr 1fr;
      align-items: center;
      height: 58px;
      border-radius: 14px;
      background: #fff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08);
      cursor: pointer;
    }
    .cell {
      display: flex;
      justify-content: center;
      align-items: center;
      min-width: 0;
    }
    .title {
      justify-content: flex-start;
      font-size: 13px;
      font-weight: 600;
      color: #333;
      line-height: 1.2;
      overflow: hidden;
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
    .ring {
      display: flex;
      justify-content: center;
      align-items: center;
      width: 45px;
      height: 45px;
      border-radius: 50%;
    }
    .ring-centre {
      display: flex;
      justify-content: center;
      align-items: center;
      width: 34px;
      height: 34px;
      border-radius: 50%;
      background: #fff;
      color: #e37f0a;
      font-size: 8px;
      font-weight: 700;
    }
  `,
})
export class LessonComponent implements OnInit {
  private readonly _dataCourse = inject(DataCourseService);
  private readonly _progress = inject(ProgressService);
  private readonly _stateApp = inject(StateAppService);
  private readonly destroyRef = inject(DestroyRef);

  readonly userID = this._stateApp.getUserID();
  dataLessons: LessonRecord[] = [];
  readonly lessonsWithProgress = signal<LessonWithProgress[]>([]);
  readonly circleColor = '#E37F0A';
  readonly getconicGradient = getconicGradient;

  ngOnInit(): void {
    this._dataCourse
      .getLessons()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => this.loadProgress(answer?.lessons ?? []),
        error: (error: unknown) => console.error('Error al obtener las lecciones:', error),
      });
  }

  /** Every lesson's progress is asked for at once; rows appear as the answers come in. */
  private loadProgress(lessons: LessonRecord[]): void {
    this.dataLessons = lessons;
    for (const lesson of lessons) {
      this._progress
        .getLessonProgress({ UserId: this.userID, LessonId: lesson.Id, CourseId: lesson.CourseId })
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (answer) => {
            const rows = withRow(this.lessonsWithProgress(), { ...lesson, progress: answer.Content });
            this.lessonsWithProgress.set(rows);
            if (rows.length === this.dataLessons.length) {
              console.log('Lecciones con progreso:', rows);
            }
          },
          error: (error: unknown) => console.error(`Error al obtener progreso de la lección ${lesson.Id}:`, error),
        });
    }
  }

  onCardClick(lessonId: string): void {
    console.log('Clicked Lesson ID:', lessonId);
    this._stateApp.setCurrentLessonID(lessonId);
    this._stateApp.setCurrentPhaseStatus(true);
    this._stateApp.setCurrentCourseStatus(false);
    this._stateApp.setCurrentLessonStatus(false);
  }
}
