/*
 * Loads the student's courses, draws one card for each and passes a chosen card on through shared
 * state. The decoded token is read first, because its user id is the argument of the course
 * request; the answer is then flattened into the signal that the template loops over. A click or
 * Enter on a card writes its course, the user and two status flags to StateAppService. Card
 * colours and pictures are looked up from the title through topicOf, and certificate work is
 * delegated to CertificateService.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { readDecodedTokenOrNull } from '../core/session-keys';
import { StateAppService } from '../core/state-app.service';
import { CertificateService } from './certificate.service';
import { CourseCard, CourseProgressAnswer, CourseProgressItem } from './course.models';
import { topicOf } from './course-topics';
import { DataCourseService } from './data-course.service';

/** The student's courses as coloured cards with their completion; a tap opens the lessons. */
@Component({
  selector: 'tab-courses',
  template: `
    <div class="courses">
      @for (card of dataCoursesL(); track $index) {
        <div
          class="course-card"
          role="button"
          tabindex="0"
          [style.background]="getCardColor(card.Title)"
          (click)="onCardClick(card.Id, card.OrganizationId)"
          (keydown.enter)="onCardClick(card.Id, card.OrganizationId)"
        >
          <img class="course-art" [src]="getImage(card.Title)" alt="Imagen" />
          <div class="course-body">
            <h2 class="course-title">{{ card.Title }}</h2>
            <p class="course-progress">Completado {{ card.progress }}%</p>
            <div class="bar-track">
              <div
                class="bar-fill"
                [style.width.%]="barWidth(card.progress)"
                [style.background]="getProgressColor(card.Title)"
              ></div>
            </div>
            @if (card.progress === 100) {
              <button
                class="cert-button"
                type="button"
                (click)="$event.stopPropagation(); downloadCer(card)"
                (keydown.enter)="$event.stopPropagation()"
              >
                Descargar<br />reconocimiento
              </button>
            }
          </div>
          @if (card.progress === 100) {
            <img class="medal" src="assets/vesk-medal.png" alt="Imagen" />
          }
        </div>
      }
    </div>
  `,
  styles: `
    .courses {
      display: grid;
      grid-template-columns: 1fr;
      gap: 16px;
      padding: 4px 0 16px;
    }
    @media (min-width: 768px) {
      .courses {
        grid-template-columns: 1fr 1fr;
      }
    }
    .course-card {
      position: relative;
      display: flex;
      align-items: center;
      gap: 14px;
      min-height: 120px;
      padding: 14px 16px;
      border-radius: 18px;
      color: #fff;
      cursor: pointer;
      box-shadow: 0 4px 12px rgba(0, 0, 0, 0.12);
    }
    .course-art {
      flex: 0 0 92px;
      width: 92px;
      height: 92px;
      object-fit: contain;
    }
    .course-body {
      flex: 1;
      min-width: 0;
      padding-right: 28px;
    }
    .course-title {
      margin: 0 0 6px;
      font-size: 16px;
      font-weight: 600;
      line-height: 1.25;
    }
    .course-progress {
      margin: 0 0 6px;
      font-size: 13px;
    }
    .bar-track {
      width: 113px;
      height: 5px;
      border-radius: 3px;
      background: #fff;
      overflow: hidden;
    }
    .bar-fill {
      height: 100%;
    }
    .cert-button {
      margin-top: 10px;
      padding: 4px 12px;
      border: 2px solid #fff;
      border-radius: 10px;
      background: transparent;
      color: #fff;
      font: inherit;
      font-size: 12px;
      font-weight: 600;
      line-height: 1.2;
      cursor: pointer;
    }
    .medal {
      position: absolute;
      top: 8px;
      right: 8px;
      width: 34px;
      height: 34px;
    }
  `,
})
export class TabCoursesComponent implements OnInit {
  private readonly _dataCourse = inject(DataCourseService);
  private readonly _stateApp = inject(StateAppService);
  private readonly _certificate = inject(CertificateService);
  private readonly destroyRef = inject(DestroyRef);

  userID = '';
  /**
   * Reaches the certificate download as it stands when the token carries no DisplayName.
   */
  userName = 'NOMBRE DEL USUARIO';
  readonly dataCoursesL = signal<CourseCard[]>([]);

  ngOnInit(): void {
    // Not awaited, so the first render has no cards; they appear once showCourses sets the signal.
    void this.loadCourses();
  }

  private async loadCourses(): Promise<void> {
    const token = await readDecodedTokenOrNull();
    // Without a token no request goes out and the list stays empty.
    if (!token) {
      return;
    }
    // Set before the request, since both the request and every later card click read it.
    this.userID = token.userID ?? '';
    if (token.DisplayName) {
      this.userName = token.DisplayName;
    }
    // The destroyRef is passed explicitly because this runs after an await, outside the injection
    // context that takeUntilDestroyed would otherwise need. Leaving the view ends the
    // subscription, so a late answer is not shown.
    this._dataCourse
      .getCourses(this.userID)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => this.showCourses(answer),
        // The service has logged the failure; the list stays empty.
        error: () => undefined,
      });
  }

  private showCourses(answer: CourseProgressAnswer): void {
    const courseData = answer?.Content?.courseData;
    // A null answer or one without Content ends up here as undefined, and the current list is left
    // untouched.
    if (!Array.isArray(courseData)) {
      console.log('error');
      return;
    }
    console.log(answer);
    // Replaces the whole list. Only the first Progress entry counts: a ProgressCourse of 40 there
    // gives a card with progress 40, and a missing or empty Progress gives 0.
    this.dataCoursesL.set(
      (courseData as CourseProgressItem[]).map((item) => ({
        ...item.Course,
        progress: item.Progress?.[0]?.ProgressCourse ?? 0,
      })),
    );
  }

  /** Opens the course's lessons. The card passes its organisation too, which opening does not need. */
  onCardClick(courseId: string, _organizationId?: string): void {
    console.log('Clicked Course ID:', courseId);
    // The ids are stored before the flags, so whatever reacts to the flags at once already finds
    // this card's course and user.
    this._stateApp.setCurrentCourseID(courseId);
    this._stateApp.setCurrentUserID(this.userID);
    this._stateApp.setCurrentLessonStatus(true);
    this._stateApp.setCurrentCourseStatus(false);
  }

  /**
   * The template calls this and the two lookups below again on change detection, so topicOf has to
   * stay cheap and free of side effects.
   */
  getCardColor(title: string): string {
    return topicOf(title).cardColor;
  }

  getProgressColor(title: string): string {
    return topicOf(title).progressColor;
  }

  getImage(title: string): string {
    return topicOf(title).image;
  }

  /** The filled share of the bar, kept inside the track whatever the backend sends. */
  barWidth(progress: number): number {
    // NaN would pass through min and max, so it becomes 0 first: undefined gives 0, 130 gives 100
    // and -5 gives 0. Only the bar is clamped; the printed per cent and the check for 100 use the
    // card's own value.
    return Math.min(100, Math.max(0, Number(progress) || 0));
  }

  downloadCer(card: CourseCard): Promise<void> {
    // Cards exist only after the token was read, so userName is settled by the time this can be
    // clicked.
    return this._certificate.downloadCer(card, this.userName);
  }

  isMobile(): boolean {
    return this._certificate.isMobile();
  }

  blobToBase64(blob: unknown): Promise<string> {
    return this._certificate.blobToBase64(blob);
  }
}
