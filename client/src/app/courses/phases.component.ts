import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomSanitizer, SafeResourceUrl, Title } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { IonButton, IonContent, IonIcon, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBackCircle, checkmark, chevronBack, chevronForward } from 'ionicons/icons';

import { readableOn, textOn } from '@vesk/common';

import { environment } from '../../environments/environment';
import { LoadFailedComponent } from '../core/load-failed.component';
import { NetworkService } from '../core/network.service';
import { pageTitle } from '../core/page-title';
import { ReportQueueService } from '../core/report-queue.service';
import { StateAppService } from '../core/state-app.service';
import { COURSES_PATH } from './course-paths';
import {
  PhaseData,
  PhaseProgressRecord,
  PhaseStartEntry,
  PhaseTestEntry,
  PhaseTextEntry,
  PhaseVideoEntry,
  StartQuiz,
} from './course.models';
import { DataCourseService } from './data-course.service';
import { ExamAnswersService } from './exam-answers.service';
import { badResponse, successResponse } from './feedback-titles';
import { ModalResponseQuizComponent } from './modal-response-quiz.component';
import {
  checkBasicOrNormalLesson,
  debugInfoText,
  embedVideoUrl,
  finishInPhase0ByGrade,
  isRightAnswer,
  heldPhases,
  isVideoOnlyData,
  nextPhase,
  previousPhase,
  Phase,
  phaseCount,
  showFinish,
  showNext,
  slideColor,
} from './phase-rules';
import { registerSwiperElements } from './swiper-element';
import { logger } from '../core/logger';

const DEFAULT_PHASE_COLOR = '#E37F0A';
/** The home area's page colour, on which the lesson's colour is drawn as the arrow and the title. */
const PAGE_BACKGROUND = '#ecf0ff';
/** Between a tap and the phase it leads to, so the scroll starts before the content changes. */
const PHASE_CHANGE_DELAY_MS = 100;
/** Between the end of a lesson and the course list, so the last report can leave first. */
const BACK_TO_COURSES_DELAY_MS = 1500;

/** The swiper element, with the instance it carries once set up. */
type SwiperHost = HTMLElement & { swiper?: { activeIndex: number; slideNext(): void; slidePrev(): void } };

/**
 * Plays one lesson as up to five phases (video, starting question, reading, recommendations, exam)
 * and reports each completed phase when the student leaves it.
 */
@Component({
  selector: 'app-phases',
  imports: [IonButton, IonIcon, LoadFailedComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './phases.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './phases.component.scss',
})
export class PhasesComponent implements OnInit {
  private readonly _dataCourse = inject(DataCourseService);
  private readonly _reports = inject(ReportQueueService);
  private readonly _examAnswers = inject(ExamAnswersService);
  readonly network = inject(NetworkService);
  private readonly _stateApp = inject(StateAppService);
  private readonly router = inject(Router);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly modalController = inject(ModalController);
  private readonly content = inject(IonContent, { optional: true });
  private readonly destroyRef = inject(DestroyRef);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  lessonID = '';
  courseID = '';
  userID = '';

  readonly Phase = Phase;
  readonly phaseData = signal<PhaseData | null>(null);
  // Everything below follows from the lesson's phase data.
  readonly phaseVideoData = computed<PhaseVideoEntry[]>(() => this.phaseData()?.PhaseVideo ?? []);
  readonly phaseStart = computed<PhaseStartEntry[]>(() => this.phaseData()?.PhaseStart ?? []);
  readonly phaseStartQuizVesks = computed<StartQuiz | null>(() => this.phaseStart()[0]?.PhaseStartQuizVesks ?? null);
  readonly phaseInteresar = computed<PhaseTextEntry | null>(() => this.phaseData()?.PhaseInteresar?.[0] ?? null);
  readonly phaseRecomendations = computed<PhaseTextEntry[]>(() => this.phaseData()?.PhaseRecomendation ?? []);
  readonly phaseTest = computed<PhaseTestEntry[] | null>(() => this.phaseData()?.PhaseTest ?? null);
  readonly phaseVideoUrl = computed<SafeResourceUrl | null>(() => {
    const embed = embedVideoUrl(this.phaseVideoData()[0]?.UrlVideo);
    return embed === null ? null : this.sanitizer.bypassSecurityTrustResourceUrl(embed);
  });
  readonly currentPhaseColor = computed(() => this.phaseData()?.PhaseColor || DEFAULT_PHASE_COLOR);
  readonly videoID = computed(() => this.phaseVideoData()[0]?.Id ?? '');
  readonly startID = computed(() => this.phaseStart()[0]?.Id ?? '');
  readonly interID = computed(() => this.phaseInteresar()?.Id ?? '');
  readonly testID = computed(() => this.phaseTest()?.[0]?.Id ?? '');
  readonly recID = computed(() => this.phaseRecomendations().map((entry) => entry.Id));
  private readonly videoOnly = computed(() => isVideoOnlyData(this.phaseData()));
  private readonly held = computed(() => heldPhases(this.phaseData()));
  readonly faseActual = signal<number>(Phase.Video);
  readonly studentGrade = signal(0);
  readonly phasesFailed = signal(false);
  readonly typeLesson = computed(() => this._stateApp.currentBasicLessonStatus());
  readonly lessonTitle = this._stateApp.currentLessonTitle;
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
  private readonly lastPhase = computed(() => this.held()[this.held().length - 1] ?? Phase.Video);
  // The lesson's colour keeps its hue; where it is drawn on the page it is darkened until it reads.
  readonly arrowColor = computed(() => readableOn(this.currentPhaseColor(), PAGE_BACKGROUND, 3));
  readonly titleColor = computed(() => readableOn(this.currentPhaseColor(), PAGE_BACKGROUND));
  readonly buttonTextColor = computed(() => textOn(this.currentPhaseColor()));
  /** How the deck names each card to screen readers (the carousel fills in the numbers). */
  readonly slideLabel = 'Tarjeta {{index}} de {{slidesLength}}';
  /** The recommendation card in front, from 0. */
  readonly slideIndex = signal(0);

  currentTitle = '';
  currentFeedBack = '';

  readonly debugEnabled = environment.showDebugInfo;
  readonly slideColor = slideColor;
  private readonly debugButton = viewChild<ElementRef<HTMLElement>>('debugButton');
  private readonly phaseHeading = viewChild<ElementRef<HTMLElement>>('phaseHeading');
  private readonly deck = viewChild<ElementRef<SwiperHost>>('deck');
  private readonly title = inject(Title);

  constructor() {
    addIcons({ arrowBackCircle, checkmark, chevronBack, chevronForward });
    // Each new phase's heading takes the focus, so keyboard and screen-reader users start there.
    effect(() => this.phaseHeading()?.nativeElement.focus({ preventScroll: true }));
    effect(() => this.title.setTitle(pageTitle(this.lessonTitle() || 'Lección')));
    // A deck shown afresh starts at its first card.
    effect(() => {
      if (this.faseActual() !== Phase.Recommendations) this.slideIndex.set(0);
    });
    // The page's content area is a stacking context below the tab bar; the debug button must stand
    // above everything, so it lives directly in the document body while the player exists.
    afterNextRender(() => {
      const button = this.debugButton()?.nativeElement;
      if (button) {
        document.body.appendChild(button);
      }
    });
    this.destroyRef.onDestroy(() => {
      this.debugButton()?.nativeElement.remove();
      // A player that is discarded takes its pending phase changes and returns with it.
      this.timers.forEach((timer) => clearTimeout(timer));
    });
  }

  ngOnInit(): void {
    this.lessonID = this._stateApp.getCurrentLessonID() ?? '';
    this.courseID = this._stateApp.getCurrentCourseID();
    this.userID = this._stateApp.getUserID();
    logger.log('LessonID: ', this.lessonID);
    logger.log('Course ID: ', this.courseID);
    logger.log('UserID: ', this.userID);
    this.scrollTo(0);
    logger.log('Inicializando componente PhasesComponent');
    void registerSwiperElements();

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
    this._stateApp.setCurrentBasicLessonStatus(this.checkBasicOrNormalLesson(data));
    this.phaseData.set(data);
    // A lesson without a video starts at the first phase it holds.
    const held = heldPhases(data);
    if (!held.includes(this.faseActual())) {
      this.faseActual.set(held[0]);
    }
  }

  checkBasicOrNormalLesson(data: PhaseData | null | undefined): boolean {
    return checkBasicOrNormalLesson(data);
  }

  isVideoOnlyLesson(): boolean {
    return this.videoOnly();
  }

  shouldShowFinishButtonInPhase0(): boolean {
    return finishInPhase0ByGrade(this.studentGrade(), this.faseActual());
  }

  shouldShowFinishButton(): boolean {
    return showFinish(this.buttonState());
  }

  shouldShowNextButton(): boolean {
    return showNext(this.buttonState());
  }

  private buttonState() {
    return {
      studentGrade: this.studentGrade(),
      faseActual: this.faseActual(),
      typeLesson: this.typeLesson(),
      videoOnly: this.isVideoOnlyLesson(),
      lastPhase: this.lastPhase(),
    };
  }

  onNext(): void {
    // "Siguiente" on a recommendation card that is not the last shows the next card first, so no
    // card is skipped unseen; the phase is reported once it is left.
    if (this.faseActual() === Phase.Recommendations && this.slideIndex() < this.phaseRecomendations().length - 1) {
      this.turnCard(1);
      return;
    }
    this.updateProgress();
    this.cambiarFase(nextPhase(this.held(), this.faseActual()) ?? this.faseActual());
  }

  onFinish(): void {
    this.updateProgress();
    this.goToCourses();
  }

  cambiarFase(phase: number): void {
    this.scrollTo(22);
    this.later(PHASE_CHANGE_DELAY_MS, () => this.faseActual.set(phase));
  }

  backPhase(): void {
    if (previousPhase(this.held(), this.faseActual()) !== null) {
      this.scrollTo(0);
      // Taken when the timer fires, so two quick taps go back two phases, never below the first.
      this.later(PHASE_CHANGE_DELAY_MS, () => this.faseActual.update((phase) => previousPhase(this.held(), phase) ?? phase));
    } else {
      this.goToCourses();
    }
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

  async showModal(chosen: number, correctResponse: number | string | undefined): Promise<void> {
    const right = isRightAnswer(chosen, correctResponse);
    const quiz = this.phaseStartQuizVesks();
    this.currentTitle = right ? successResponse : badResponse;
    this.currentFeedBack = (right ? quiz?.CorrectFeedback : quiz?.IncorrectFeedback) ?? '';
    await this.openFeedback(this.currentTitle, this.currentFeedBack);
  }

  async showModalTest(
    response: number | string | undefined,
    chosen: number,
    correctFeedback: string | undefined,
    incorrectFeedback: string | undefined,
    statementId?: string,
  ): Promise<void> {
    // Only the first answer to each statement reaches the teachers; the dialog is the same every time.
    this._examAnswers
      .answered(this.userID, statementId, chosen)
      .catch((error: unknown) => logger.error('No se pudo guardar la respuesta:', error));
    const right = isRightAnswer(chosen, response);
    this.currentTitle = right ? successResponse : badResponse;
    await this.openFeedback(this.currentTitle, (right ? correctFeedback : incorrectFeedback) ?? '');
  }

  private async openFeedback(title: string, message: string): Promise<void> {
    const modal = await this.modalController.create({
      component: ModalResponseQuizComponent,
      componentProps: { title, message },
      cssClass: 'modal-response-quiz',
      // The dialog is named by its title (the kit hands the label to its dialog element).
      htmlAttributes: { 'aria-label': title },
      showBackdrop: true,
      backdropDismiss: true,
      animated: true,
    });
    // A small card over the dimmed player rather than a full-screen sheet.
    modal.style.setProperty('--width', 'min(320px, 86vw)');
    modal.style.setProperty('--height', 'auto');
    modal.style.setProperty('--border-radius', '18px');
    await modal.present();
  }

  slideTextColor(position: number): string {
    return textOn(slideColor(position));
  }

  /** The arrow keys turn the recommendation cards, and the card in front takes the focus. */
  onDeckKey(event: KeyboardEvent): void {
    const swiper = this.deck()?.nativeElement.swiper;
    if (!swiper || (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft')) {
      return;
    }
    event.preventDefault();
    if (event.key === 'ArrowRight') {
      swiper.slideNext();
    } else {
      swiper.slidePrev();
    }
    this.onSlideChange();
    const slides = this.deck()?.nativeElement.querySelectorAll<HTMLElement>('swiper-slide');
    slides?.[swiper.activeIndex]?.focus({ preventScroll: true });
  }

  /** The buttons beside "N de M": the previous or next card, for a touch screen that only swiped. */
  turnCard(step: 1 | -1): void {
    const target = Math.min(this.phaseRecomendations().length - 1, Math.max(0, this.slideIndex() + step));
    const swiper = this.deck()?.nativeElement.swiper;
    if (!swiper) {
      this.slideIndex.set(target);
      return;
    }
    if (step > 0) {
      swiper.slideNext();
    } else {
      swiper.slidePrev();
    }
    this.onSlideChange();
  }

  onSlideChange(): void {
    const swiper = this.deck()?.nativeElement.swiper;
    if (swiper) {
      this.slideIndex.set(swiper.activeIndex);
    }
  }

  showDebugInfo(): void {
    window.alert(debugInfoText({ ...this.buttonState(), data: this.phaseData() }));
  }

  private scrollTo(top: number): void {
    if (this.content) {
      void this.content.scrollToPoint(0, top);
    } else {
      window.scrollTo(0, top);
    }
  }

  private later(delay: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delay);
    this.timers.add(timer);
  }
}
