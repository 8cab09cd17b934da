/*
 * Shows one reading under a fixed heading; the heading carries the focus directive and a tabindex
 * of -1, so it can take focus without joining the tab order.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { PhaseTextEntry } from '../../course.models';
import { FocusOnShowDirective } from './focus-on-show.directive';

/** Phase 2: the reading, its title centred and its text justified. */
@Component({
  selector: 'app-phase-reading',
  imports: [FocusOnShowDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="phase">
      <h1 appFocusOnShow class="heading" tabindex="-1" aria-describedby="phase-step">Esto te va a interesar</h1>
      @if (reading(); as reading) {
        <div class="card">
          <h2 class="card-heading centred">{{ reading.Title }}</h2>
          <p class="text justified">{{ reading.MessageContent }}</p>
        </div>
      }
    </section>
  `,
  styleUrl: './phase-view.scss',
})
export class PhaseReadingComponent {
  /**
   * Null, the default, leaves only the fixed heading on screen, since the card is drawn inside the
   * check for a reading.
   */
  readonly reading = input<PhaseTextEntry | null>(null);
}
