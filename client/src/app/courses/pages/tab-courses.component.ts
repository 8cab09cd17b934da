import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Title } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { textOn } from '@vesk/common';

import { LoadFailedComponent } from '../components/load-failed.component';
import { NetworkService } from '../../core/network.service';
import { pageTitle } from '../../core/page-title';
import { ReportQueueService } from '../services/report-queue.service';
import { readDecodedTokenOrNull } from '../../core/session-keys';
import { StateAppService } from '../../core/state-app.service';
import { ProfileService } from '../../settings/services/profile.service';
import { todoItems } from '../assignment-dates';
import { SyncStatusComponent } from '../components/sync-status.component';
import { lessonsPath } from '../course-paths';
import { CertificateService } from '../services/certificate.service';
import { CourseCard, CourseProgressAnswer, CourseProgressItem, PhaseCounts } from '../course.models';
import { topicOf } from '../course-topics';
import { DataCourseService } from '../services/data-course.service';
import { withReportsMade } from '../unsent-progress';
import { logger } from '../../core/logger';

/** The home area's page colour, under the translucent cards. */
const PAGE_BACKGROUND = '#ecf0ff';

/** The student's courses as coloured cards with their completion; a tap opens the lessons. */
@Component({
  selector: 'tab-courses',
  imports: [LoadFailedComponent, SyncStatusComponent],
  template: `
    <app-sync-status />
    @if (loadFailed() && dataCoursesL().length === 0) {
      <app-load-failed (retry)="reload()" />
    }
    @for (item of reminded(); track item.card.Id) {
      <p class="reminder" role="note">
        Tu docente te recuerda terminar «{{ item.card.Title }}»{{ item.when ? ' ' + item.when : '' }}.
      </p>
    }
    @if (todo().length > 0) {
      <section class="todo" aria-labelledby="todo-title">
        <h2 id="todo-title" class="todo-title">Para hacer</h2>
        <ul class="todo-list">
          @for (item of todo(); track item.card.Id) {
            <li class="todo-item" [class.late]="item.late">
              <button
                type="button"
                class="todo-open"
                (click)="onCardClick(item.card.Id, item.card.OrganizationId, item.card.Title)"
              >
                <span class="todo-course">{{ item.card.Title }}</span>
                <span class="todo-when">{{ item.when ?? 'Sin fecha de entrega' }} · {{ item.card.progress }}%</span>
              </button>
              @if (item.late) {
                <span class="late-mark">Atrasado</span>
              }
            </li>
          }
        </ul>
      </section>
      <h2 class="all-title">Todos mis cursos</h2>
    }
    <div class="courses">
      @for (card of shownCourses(); track $index) {
        <!-- The card's own action is the title's button, stretched over the card; the certificate is a
             control of its own beside it, never inside it. -->
        <div class="course-card" [style.background]="getCardColor(card.Title)" [style.color]="getTextColor(card.Title)">
          <img class="course-art" [src]="getImage(card.Title)" alt="" />
          <div class="course-body">
            <h2 class="course-title">
              <button
                class="course-open"
                type="button"
                [attr.aria-describedby]="'course-progress-' + $index"
                (click)="onCardClick(card.Id, card.OrganizationId, card.Title)"
              >
                {{ card.Title }}
              </button>
            </h2>
            <p class="course-progress" [id]="'course-progress-' + $index">Completado {{ card.progress }}%</p>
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
                [attr.aria-label]="'Descargar reconocimiento de ' + card.Title"
                (click)="downloadCer(card)"
              >
                Descargar<br />reconocimiento
              </button>
            }
          </div>
          @if (card.progress === 100) {
            <img class="medal" src="assets/vesk-medal.png" alt="Medalla de curso completado" />
          }
        </div>
      }
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .reminder {
      margin: 4px 0 12px;
      padding: 10px 14px;
      border-radius: 12px;
      background: #fff4d6;
      border: 1px solid #e0b43c;
      color: #3d2d00;
      font-size: 0.875rem;
    }
    .todo {
      margin: 4px 0 18px;
      padding: 12px 14px;
      border-radius: 16px;
      background: #fff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08);
    }
    .todo-title,
    .all-title {
      margin: 0 0 8px;
      font-size: 1.05rem;
      font-weight: 700;
      color: #1f1f1f;
    }
    .todo-list {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .todo-item {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 8px 0;
      border-top: 1px solid #e3e7f2;
    }
    .todo-item:first-child {
      border-top: none;
    }
    .todo-open {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding: 4px 0;
      border: 0;
      background: none;
      color: #1f1f1f;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .todo-course {
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .todo-when {
      font-size: 0.8125rem;
      color: #4a4f5c;
    }
    .late .todo-when {
      color: #a3161b;
    }
    .late-mark {
      flex: none;
      padding: 3px 10px;
      border-radius: 10px;
      background: #a3161b;
      color: #fff;
      font-size: 0.75rem;
      font-weight: 700;
    }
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
      /* With large text on a narrow screen the words go below the artwork instead of beside it. */
      flex-wrap: wrap;
      align-items: center;
      gap: 14px;
      min-height: 120px;
      padding: 14px 16px;
      border-radius: 18px;
      cursor: pointer;
      box-shadow: 0 4px 12px rgba(0, 0, 0, 0.12);
    }
    .course-art {
      /* 92 px where there is room; on a narrow screen with large text it gives way to the words. */
      flex: 0 1 92px;
      width: 92px;
      max-width: 30%;
      height: auto;
      aspect-ratio: 1;
      object-fit: contain;
    }
    .course-body {
      flex: 1 1 8rem;
      min-width: 0;
      padding-right: 28px;
    }
    .course-title {
      margin: 0 0 6px;
      font-size: 1rem;
      font-weight: 600;
      line-height: 1.25;
      overflow-wrap: anywhere;
    }
    .course-open {
      padding: 0;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    /* The whole card answers a tap on it, as the title's button. */
    .course-open::after {
      content: '';
      position: absolute;
      inset: 0;
      border-radius: 18px;
    }
    .course-open:focus-visible {
      outline: none;
      box-shadow: none;
    }
    .course-card:has(.course-open:focus-visible) {
      outline: 3px solid #1f1f1f;
      outline-offset: 2px;
    }
    .course-progress {
      margin: 0 0 6px;
      font-size: 0.8125rem;
    }
    .pending-marker {
      display: inline-block;
      margin: 0 0 6px;
      padding: 2px 8px;
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.6);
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
      position: relative;
      z-index: 1;
      border: 2px solid currentColor;
      border-radius: 10px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.75rem;
      font-weight: 600;
      line-height: 1.2;
      max-width: 100%;
      overflow-wrap: anywhere;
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
  private readonly router = inject(Router);
  private readonly _certificate = inject(CertificateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly title = inject(Title);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly queue = inject(ReportQueueService);
  private readonly network = inject(NetworkService);
  private readonly _profile = inject(ProfileService);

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

  /** "Para hacer": the assigned courses not finished yet, by what this device shows. */
  readonly todo = computed(() => todoItems(this.shownCourses(), new Date()));
  readonly reminded = computed(() => this.todo().filter((item) => item.reminded));

  ngOnInit(): void {
    // Back from a lesson, the tab names its list again.
    this.title.setTitle(pageTitle('Mis cursos'));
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
      logger.log('error');
      return;
    }
    logger.log(answer);
    this.counts.clear();
    for (const item of courseData as CourseProgressItem[]) {
      this.counts.set(item.Course.Id, { ReportablePhases: item.ReportablePhases, ReportedPhases: item.ReportedPhases });
    }
    this.dataCoursesL.set(
      (courseData as CourseProgressItem[]).map((item) => ({
        ...item.Course,
        progress: item.Progress?.[0]?.ProgressCourse ?? 0,
        ...(item.Assignment ? { assignment: item.Assignment } : {}),
      })),
    );
    afterNextRender(() => this.refocus(), { injector: this.injector });
  }

  /**
   * Back from a lesson the control that had the focus is gone: the keyboard goes on from the
   * card of the course just left. Focus that is anywhere else is left where it is.
   */
  private refocus(): void {
    const active = document.activeElement;
    if (active && active !== document.body) {
      return;
    }
    const index = this.dataCoursesL().findIndex((card) => card.Id === this._stateApp.getCurrentCourseID());
    this.host.nativeElement.querySelectorAll<HTMLElement>('button.course-open')[index]?.focus();
  }

  /** Opens the course's lessons. The card passes its organisation too, which opening does not need. */
  onCardClick(courseId: string, _organizationId?: string, title = ''): void {
    logger.log('Clicked Course ID:', courseId);
    this._stateApp.setCurrentCourseID(courseId);
    this._stateApp.currentCourseTitle.set(title);
    this._stateApp.setCurrentUserID(this.userID);
    void this.router.navigate(lessonsPath(courseId));
  }

  getCardColor(title: string): string {
    return topicOf(title).cardColor;
  }

  /** White or black on the card's colour, whichever reads better (the cards lie on the light page). */
  getTextColor(title: string): string {
    return textOn(topicOf(title).cardColor, PAGE_BACKGROUND);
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

  /** The certificate carries both surnames, as the school keeps them. */
  async downloadCer(card: CourseCard): Promise<void> {
    return this._certificate.downloadCer(card, await this._profile.certificateName(this.userName));
  }

  isMobile(): boolean {
    return this._certificate.isMobile();
  }

  blobToBase64(blob: unknown): Promise<string> {
    return this._certificate.blobToBase64(blob);
  }
}
