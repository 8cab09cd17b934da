import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { Title } from '@angular/platform-browser';
import { IonButton, IonContent, IonIcon, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBackCircle, checkmark, chevronBack, chevronForward } from 'ionicons/icons';

import { readableOn, textOn } from '@vesk/common';

import { environment } from '../../../environments/environment';
import { pageTitle } from '../../core/page-title';
import { PhaseData } from '../course.models';
import { badResponse, successResponse } from '../feedback-titles';
import { ModalResponseQuizComponent } from '../components/modal-response-quiz.component';
import { PhaseExamComponent } from '../components/phases/phase-exam.component';
import { PhaseQuestionComponent } from '../components/phases/phase-question.component';
import { PhaseReadingComponent } from '../components/phases/phase-reading.component';
import { PhaseRecommendationsComponent } from '../components/phases/phase-recommendations.component';
import { PhaseVideoComponent } from '../components/phases/phase-video.component';
import { checkBasicOrNormalLesson, debugInfoText, isRightAnswer, Phase } from '../phase-rules';
import { ExamAnswersService } from '../services/exam-answers.service';
import { PhasePlayerService } from '../services/phase-player.service';
import { registerSwiperElements } from '../swiper-element';
import { logger } from '../../core/logger';

/** The home area's page colour, on which the lesson's colour is drawn as the arrow and the title. */
const PAGE_BACKGROUND = '#ecf0ff';

/**
 * Plays one lesson as up to five phases (video, starting question, reading, recommendations, exam)
 * and reports each completed phase when the student leaves it. The steps and their rules are the
 * state machine's (`PhasePlayerService`); this screen draws the phase on screen with its view,
 * scrolls, and opens the answer dialog.
 */
@Component({
  selector: 'app-phases',
  imports: [
    IonButton,
    IonIcon,
    PhaseVideoComponent,
    PhaseQuestionComponent,
    PhaseReadingComponent,
    PhaseRecommendationsComponent,
    PhaseExamComponent,
  ],
  providers: [PhasePlayerService],
  templateUrl: './phases.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './phases.component.scss',
})
export class PhasesComponent implements OnInit {
  private readonly player = inject(PhasePlayerService);
  private readonly _examAnswers = inject(ExamAnswersService);
  private readonly modalController = inject(ModalController);
  private readonly content = inject(IonContent, { optional: true });
  private readonly destroyRef = inject(DestroyRef);
  private readonly title = inject(Title);

  readonly Phase = Phase;
  readonly faseActual = this.player.faseActual;
  readonly phaseVideoData = this.player.phaseVideoData;
  readonly phaseStartQuizVesks = this.player.phaseStartQuizVesks;
  readonly phaseInteresar = this.player.phaseInteresar;
  readonly phaseRecomendations = this.player.phaseRecomendations;
  readonly phaseTest = this.player.phaseTest;
  readonly currentPhaseColor = this.player.currentPhaseColor;
  readonly studentGrade = this.player.studentGrade;
  readonly typeLesson = this.player.typeLesson;
  readonly phasesFailed = this.player.phasesFailed;
  readonly lessonTitle = this.player.lessonTitle;
  readonly phaseNumber = this.player.phaseNumber;
  readonly phaseTotal = this.player.phaseTotal;
  readonly slideIndex = this.player.slideIndex;
  // The lesson's colour keeps its hue; where it is drawn on the page it is darkened until it reads.
  readonly arrowColor = computed(() => readableOn(this.currentPhaseColor(), PAGE_BACKGROUND, 3));
  readonly titleColor = computed(() => readableOn(this.currentPhaseColor(), PAGE_BACKGROUND));
  readonly buttonTextColor = computed(() => textOn(this.currentPhaseColor()));

  currentTitle = '';
  currentFeedBack = '';

  readonly debugEnabled = environment.showDebugInfo;
  private readonly debugButton = viewChild<ElementRef<HTMLElement>>('debugButton');
  private readonly deck = viewChild(PhaseRecommendationsComponent);

  constructor() {
    addIcons({ arrowBackCircle, checkmark, chevronBack, chevronForward });
    effect(() => this.title.setTitle(pageTitle(this.lessonTitle() || 'Lección')));
    // The page's content area is a stacking context below the tab bar; the debug button must stand
    // above everything, so it lives directly in the document body while the player exists.
    afterNextRender(() => {
      const button = this.debugButton()?.nativeElement;
      if (button) {
        document.body.appendChild(button);
      }
    });
    this.destroyRef.onDestroy(() => this.debugButton()?.nativeElement.remove());
  }

  ngOnInit(): void {
    this.player.start();
    this.scrollTo(0);
    logger.log('Inicializando componente PhasesComponent');
    void registerSwiperElements();
    this.player.load();
  }

  loadPhases(): void {
    this.player.loadPhases();
  }

  checkBasicOrNormalLesson(data: PhaseData | null | undefined): boolean {
    return checkBasicOrNormalLesson(data);
  }

  isVideoOnlyLesson(): boolean {
    return this.player.videoOnly();
  }

  shouldShowFinishButtonInPhase0(): boolean {
    return this.player.finishInPhase0();
  }

  shouldShowFinishButton(): boolean {
    return this.player.showFinish();
  }

  shouldShowNextButton(): boolean {
    return this.player.showNext();
  }

  onNext(): void {
    // "Siguiente" on a recommendation card that is not the last shows the next card first, so no
    // card is skipped unseen; the phase is reported once it is left.
    const deck = this.deck();
    if (this.player.cardsLeft() && deck) {
      deck.turnCard(1);
      return;
    }
    this.updateProgress();
    this.cambiarFase(this.player.nextPhase());
  }

  onFinish(): void {
    this.updateProgress();
    this.goToCourses();
  }

  cambiarFase(phase: number): void {
    this.scrollTo(22);
    this.player.changePhaseLater(phase);
  }

  backPhase(): void {
    if (this.player.hasPreviousPhase()) {
      this.scrollTo(0);
      this.player.backLater();
    } else {
      this.goToCourses();
    }
  }

  goToCourses(): void {
    this.player.goToCourses();
  }

  updateProgress(): void {
    this.player.updateProgress();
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
      .answered(this.player.userID, statementId, chosen)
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

  showDebugInfo(): void {
    window.alert(debugInfoText({ ...this.player.buttonState(), data: this.player.phaseData() }));
  }

  private scrollTo(top: number): void {
    if (this.content) {
      void this.content.scrollToPoint(0, top);
    } else {
      window.scrollTo(0, top);
    }
  }
}
