import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { CardSave } from '../card-save';

/** What a console card's last save came to: a notice read out politely, or an error read out at once. */
@Component({
  selector: 'app-card-save-outcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (save().notice()) {
      <p class="notice ok" role="status">{{ save().notice() }}</p>
    }
    @if (save().error()) {
      <p class="notice error" role="alert">{{ save().error() }}</p>
    }
  `,
  styleUrl: '../staff.scss',
})
export class CardSaveOutcomeComponent {
  readonly save = input.required<CardSave>();
}
