import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { LoadFailedComponent } from '../core/load-failed.component';
import { NetworkService } from '../core/network.service';
import { ReportQueueService } from '../core/report-queue.service';
import { readDecodedTokenOrNull } from '../core/session-keys';
import { StateAppService } from '../core/state-app.service';
import { CertificateService } from './certificate.service';
import { CourseCard, CourseProgressAnswer, CourseProgressItem, PhaseCounts } from './course.models';
import { topicOf } from './course-topics';
import { DataCourseService } from './data-course.service';
import { withReportsMade } from './unsent-progress';

/** The student's courses as coloured cards with their completion; a tap opens the lessons. */
@Component({
  selector: 'tab-courses',
  imports: [LoadFailedComponent],
  template: `
    @if (loadFailed() && dataCoursesL().length === 0) {
      <app-load-failed (retry)="reload()" />
    }
    <div class="courses">
      @for (card of shownCourses(); track $index) {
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
            @if (card.pending) {
              <p class="pending-marker">Pendiente de enviar</p>
            }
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
    .pending-marker {
      display: inline-block;
      margin: 0 0 6px;
      padding: 2px 8px;
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.55);
      color: #fff;
      font-size: 11px;
      font-weight: 600;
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
  private readonly queue = inject(ReportQueueService);
  private readonly network = inject(NetworkService);

  userID = '';
  userName = 'NOMBRE DEL USUARIO';
  readonly dataCoursesL = signal<CourseCard[]>([]);
  readonly loadFailed = signal(false);
  private readonly counts = new Map<string, PhaseCounts>();

  /** The cards with the reports made on this device added, so a lesson finished offline shows at once. */
  readonly shownCourses = computed<CourseCard[]>(() => {
    const made = this.queue.made();
    const pending = this.queue.pending();
    return this.dataCoursesL().map((card) => ({
      ...card,
      progress: withReportsMade(card.progress, this.counts.get(card.Id) ?? {}, made, (r) => r.CourseId === card.Id),
      pending: pending.some((r) => r.CourseId === card.Id),
    }));
  });

  ngOnInit(): void {
    void this.loadCourses();
    // What was shown offline (kept or nothing) is brought up to date once the network is back.
    this.network.reconnected$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.reload());
  }

  reload(): void {
    void this.loadCourses();
  }

  private async loadCourses(): Promise<void> {
    const token = await readDecodedTokenOrNull();
    if (!token) {
      return;
    }
    this.userID = token.userID ?? '';
    if (token.DisplayName) {
      this.userName = token.DisplayName;
    }
    this._dataCourse
      .getCourses(this.userID)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.loadFailed.set(false);
          this.showCourses(answer);
        },
        // The service has logged the failure; with nothing kept on the device the student may retry.
        error: () => this.loadFailed.set(true),
      });
  }

  private showCourses(answer: CourseProgressAnswer): void {
    const courseData = answer?.Content?.courseData;
    if (!Array.isArray(courseData)) {
      console.log('error');
      return;
    }
    console.log(answer);
    this.counts.clear();
    for (const item of courseData as CourseProgressItem[]) {
      this.counts.set(item.Course.Id, { ReportablePhases: item.ReportablePhases, ReportedPhases: item.ReportedPhases });
    }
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
    this._stateApp.setCurrentCourseID(courseId);
    this._stateApp.setCurrentUserID(this.userID);
    this._stateApp.setCurrentLessonStatus(true);
    this._stateApp.setCurrentCourseStatus(false);
  }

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
    return Math.min(100, Math.max(0, Number(progress) || 0));
  }

  downloadCer(card: CourseCard): Promise<void> {
    return this._certificate.downloadCer(card, this.userName);
  }

  isMobile(): boolean {
    return this._certificate.isMobile();
  }

  blobToBase64(blob: unknown): Promise<string> {
    return this._certificate.blobToBase64(blob);
  }
}
