import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { PhaseTestEntry, TestStatement } from '../../course.models';
import { FocusOnShowDirective } from './focus-on-show.directive';

/** What the pupil answered to one statement: 1 agrees, 2 does not. */
export interface StatementAnswer {
  statement: TestStatement;
  chosen: number;
}

/** Phase 4: the exam's instructions and its statements, numbered from 1, each with its two answers. */
@Component({
  selector: 'app-phase-exam',
  imports: [FocusOnShowDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="phase">
      <h1 appFocusOnShow class="heading" tabindex="-1" aria-describedby="phase-step">Examen</h1>
      <h2 class="card-heading">Instrucciones</h2>
      @if (test(); as test) {
        <p class="text">{{ test.Instructions }}</p>
        @for (statement of test.PhaseTestAnswers ?? []; track $index) {
          <div class="card">
            <h2 class="card-heading">Pregunta {{ $index + 1 }}</h2>
            <p class="text">{{ statement.Question }}</p>
            <button class="answer" type="button" (click)="answer.emit({ statement, chosen: 1 })">Estoy de acuerdo</button>
            <button class="answer" type="button" (click)="answer.emit({ statement, chosen: 2 })">No estoy de acuerdo</button>
          </div>
        }
      }
    </section>
  `,
  styleUrl: './phase-view.scss',
})
export class PhaseExamComponent {
  /** The lesson's first exam; any further one is never shown. */
  readonly test = input<PhaseTestEntry | undefined>();
  readonly answer = output<StatementAnswer>();
}
