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
  templateUrl: './tab-courses.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './tab-courses.component.scss',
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
