import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { StartQuiz } from '../../course.models';
import { FocusOnShowDirective } from './focus-on-show.directive';

/** Phase 1: the starting question with its two answers; a tap asks the player to judge the answer. */
@Component({
  selector: 'app-phase-question',
  imports: [FocusOnShowDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="phase">
      <h1 appFocusOnShow class="heading" tabindex="-1" aria-describedby="phase-step">Iniciemos</h1>
      @if (quiz(); as quiz) {
        <div class="card">
          <h2 class="card-heading">Actividad</h2>
          <p class="text">{{ quiz.MessageContent }}</p>
          <button class="answer" type="button" (click)="answer.emit(1)">
            {{ quiz.Response1 }}
          </button>
          <button class="answer" type="button" (click)="answer.emit(2)">
            {{ quiz.Response2 }}
          </button>
        </div>
      }
    </section>
  `,
  styleUrl: './phase-view.scss',
})
export class PhaseQuestionComponent {
  readonly quiz = input<StartQuiz | null>(null);
  /** The answer chosen: 1 for the first, 2 for the second. */
  readonly answer = output<number>();
}
