import { DestroyRef, Injectable, OnDestroy, computed, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';

import { NetworkService } from '../../core/network.service';
import { StateAppService } from '../../core/state-app.service';
import { logger } from '../../core/logger';
import { COURSES_PATH } from '../course-paths';
import {
  PhaseData,
  PhaseProgressRecord,
  PhaseStartEntry,
  PhaseTestEntry,
  PhaseTextEntry,
  PhaseVideoEntry,
  StartQuiz,
} from '../course.models';
import {
  ButtonState,
  checkBasicOrNormalLesson,
  finishInPhase0ByGrade,
  heldPhases,
  isVideoOnlyData,
  nextPhase,
  previousPhase,
  Phase,
  phaseCount,
  showFinish,
  showNext,
} from '../phase-rules';
import { DataCourseService } from './data-course.service';
import { ReportQueueService } from './report-queue.service';

export const DEFAULT_PHASE_COLOR = '#E37F0A';
/** Between a tap and the phase it leads to, so the scroll starts before the content changes. */
export const PHASE_CHANGE_DELAY_MS = 100;
/** Between the end of a lesson and the course list, so the last report can leave first. */
export const BACK_TO_COURSES_DELAY_MS = 1500;

/**
 * The phase player's state machine: the lesson's phase data, the phase on screen, the button rules,
 * the timed phase changes, the reports and the return to the course list. It holds no view: the
 * player and its per-phase views read its signals and call its steps. One per player (the player
 * provides it), so its timers end with the player.
 */
@Injectable()
export class PhasePlayerService implements OnDestroy {
  private readonly _dataCourse = inject(DataCourseService);
  private readonly _reports = inject(ReportQueueService);
  private readonly _stateApp = inject(StateAppService);
  private readonly network = inject(NetworkService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  lessonID = '';
  courseID = '';
  userID = '';

  readonly phaseData = signal<PhaseData | null>(null);
  // Everything below follows from the lesson's phase data.
  readonly phaseVideoData = computed<PhaseVideoEntry[]>(() => this.phaseData()?.PhaseVideo ?? []);
  readonly phaseStart = computed<PhaseStartEntry[]>(() => this.phaseData()?.PhaseStart ?? []);
  readonly phaseStartQuizVesks = computed<StartQuiz | null>(() => this.phaseStart()[0]?.PhaseStartQuizVesks ?? null);
  readonly phaseInteresar = computed<PhaseTextEntry | null>(() => this.phaseData()?.PhaseInteresar?.[0] ?? null);
  readonly phaseRecomendations = computed<PhaseTextEntry[]>(() => this.phaseData()?.PhaseRecomendation ?? []);
  readonly phaseTest = computed<PhaseTestEntry[] | null>(() => this.phaseData()?.PhaseTest ?? null);
  readonly currentPhaseColor = computed(() => this.phaseData()?.PhaseColor || DEFAULT_PHASE_COLOR);
  readonly videoID = computed(() => this.phaseVideoData()[0]?.Id ?? '');
  readonly startID = computed(() => this.phaseStart()[0]?.Id ?? '');
  readonly interID = computed(() => this.phaseInteresar()?.Id ?? '');
  readonly testID = computed(() => this.phaseTest()?.[0]?.Id ?? '');
  readonly recID = computed(() => this.phaseRecomendations().map((entry) => entry.Id));
  readonly videoOnly = computed(() => isVideoOnlyData(this.phaseData()));
  private readonly held = computed(() => heldPhases(this.phaseData()));
  private readonly lastPhase = computed(() => this.held()[this.held().length - 1] ?? Phase.Video);
  readonly faseActual = signal<number>(Phase.Video);
  readonly studentGrade = signal(0);
  readonly phasesFailed = signal(false);
  readonly typeLesson = computed(() => this._stateApp.currentBasicLessonStatus());
  readonly lessonTitle = this._stateApp.currentLessonTitle;
  /** The recommendation card in front, from 0. */
  readonly slideIndex = signal(0);
  /** "Fase N de M": M counts the phases this lesson shows, up to the one that offers "Finalizar". */
  readonly phaseTotal = computed(() =>
    phaseCount(
      {
        studentGrade: this.studentGrade(),
        typeLesson: this.typeLesson(),
        videoOnly: this.videoOnly(),
        lastPhase: this.lastPhase(),
      },
      this.held(),
    ),
  );
  /** "Fase N": the place of the phase on screen among those the lesson holds. */
  readonly phaseNumber = computed(() => Math.max(0, this.held().indexOf(this.faseActual())) + 1);
  readonly buttonState = computed<ButtonState>(() => ({
    studentGrade: this.studentGrade(),
    faseActual: this.faseActual(),
    typeLesson: this.typeLesson(),
    videoOnly: this.videoOnly(),
    lastPhase: this.lastPhase(),
  }));
  readonly finishInPhase0 = computed(() => finishInPhase0ByGrade(this.studentGrade(), this.faseActual()));
  readonly showFinish = computed(() => showFinish(this.buttonState()));
  readonly showNext = computed(() => showNext(this.buttonState()));
  /** On the recommendations, while a card is still behind the one in front: "Siguiente" turns it. */
  readonly cardsLeft = computed(
    () => this.faseActual() === Phase.Recommendations && this.slideIndex() < this.phaseRecomendations().length - 1,
  );

  constructor() {
    // A deck shown afresh starts at its first card.
    effect(() => {
      if (this.faseActual() !== Phase.Recommendations) this.slideIndex.set(0);
    });
  }

  /** Reads the lesson from the state store and loads the pupil's grade and the lesson's phases. */
  start(): void {
    this.lessonID = this._stateApp.getCurrentLessonID() ?? '';
    this.courseID = this._stateApp.getCurrentCourseID();
    this.userID = this._stateApp.getUserID();
    logger.log('LessonID: ', this.lessonID);
    logger.log('Course ID: ', this.courseID);
    logger.log('UserID: ', this.userID);
  }

  load(): void {
    this._dataCourse.getStudentInfo().subscribe({
      next: (student) => {
        if (student?.grade !== undefined && student.grade !== null) {
          this.studentGrade.set(Number(student.grade));
        }
      },
      error: (error: unknown) => {
        logger.log('Error al obtener información del estudiante:', error);
        this.studentGrade.set(0);
      },
    });

    this.loadPhases();
    // A lesson that could not load offline loads by itself once the network is back.
    this.network.reconnected$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (this.phasesFailed()) {
        this.loadPhases();
      }
    });
  }

  loadPhases(): void {
    this.phasesFailed.set(false);
    // A discarded player's late answer must not set the basic-lesson flag of the next lesson.
    this._dataCourse
      .getPhasesData()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (data) => this.applyPhaseData(data),
        error: (error: unknown) => {
          logger.log('Error occurred while fetching phases data:', error);
          this.phasesFailed.set(true);
        },
      });
  }

  private applyPhaseData(data: PhaseData): void {
    this._stateApp.setCurrentBasicLessonStatus(checkBasicOrNormalLesson(data));
    this.phaseData.set(data);
    // A lesson without a video starts at the first phase it holds.
    const held = heldPhases(data);
    if (!held.includes(this.faseActual())) {
      this.faseActual.set(held[0]);
    }
  }

  /** The phase "Siguiente" leads to, taken at the tap; the last one leads nowhere further. */
  nextPhase(): number {
    return nextPhase(this.held(), this.faseActual()) ?? this.faseActual();
  }

  /** Whether the back arrow leads to an earlier phase (else it ends the lesson). */
  hasPreviousPhase(): boolean {
    return previousPhase(this.held(), this.faseActual()) !== null;
  }

  /** Shows the phase after the short pause. */
  changePhaseLater(phase: number): void {
    this.later(PHASE_CHANGE_DELAY_MS, () => this.faseActual.set(phase));
  }

  /** One phase back after the short pause; taken when the timer fires, so two quick taps go back two phases, never below the first. */
  backLater(): void {
    this.later(PHASE_CHANGE_DELAY_MS, () => this.faseActual.update((phase) => previousPhase(this.held(), phase) ?? phase));
  }

  goToCourses(): void {
    this.later(BACK_TO_COURSES_DELAY_MS, () => {
      // In place of the player: back from the list goes to the lessons, not into the lesson again.
      void this.router.navigateByUrl(COURSES_PATH, { replaceUrl: true });
    });
  }

  /** Reports the phase on screen as completed: one report, or one per recommendation. */
  updateProgress(): void {
    const phase = this.faseActual();
    logger.log('Fase Actual:', phase);
    if (phase === Phase.Recommendations) {
      for (const id of this.recID()) {
        const record = this.progressRecord(id);
        logger.log('Actualizar permitido para recID:', record);
        this.send(record);
      }
      return;
    }
    const ids: Record<number, string> = {
      [Phase.Video]: this.videoID(),
      [Phase.Question]: this.startID(),
      [Phase.Reading]: this.interID(),
      [Phase.Exam]: this.testID(),
    };
    const record = this.progressRecord(ids[phase] ?? '');
    logger.log('Actualizar permitido: ', record);
    this.send(record);
  }

  private progressRecord(phaseId: string): PhaseProgressRecord {
    return { UserId: this.userID, LessonId: this.lessonID, CourseId: this.courseID, PhaseId: phaseId, Progress: 100 };
  }

  /** Through the device's queue, which keeps the report until the server has taken it. */
  private send(record: PhaseProgressRecord): void {
    this._reports.report(record).catch((error: unknown) => logger.error('No se pudo guardar el avance:', error));
  }

  private later(delay: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delay);
    this.timers.add(timer);
  }

  /** A player that is discarded takes its pending phase changes and returns with it. */
  ngOnDestroy(): void {
    this.timers.forEach((timer) => clearTimeout(timer));
  }
}
