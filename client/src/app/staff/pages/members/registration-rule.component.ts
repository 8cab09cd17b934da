/*
 * Loads the school's registration rule into a select box and stores the admin's choice. The field
 * rule holds what is selected, while saved holds what the server last confirmed; the save button
 * is disabled while the two are equal. Both loading and saving write saved from a server answer,
 * and failures go to error.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../../services/staff-api.service';
import { RegistrationRule } from '../../services/staff.models';
import { RULE_LABELS, failureMessage } from '../../staff-format';

/** Who may join the school by registering in the app. */
@Component({
  selector: 'app-registration-rule',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <div class="toolbar">
      <div class="field grow">
        <label for="rule">Regla de registro</label>
        <select id="rule" [(ngModel)]="rule">
          @for (option of options; track option) {
            <option [value]="option">{{ labels[option] }}</option>
          }
        </select>
      </div>
      <button type="button" class="btn primary" (click)="save()" [disabled]="busy() || rule === saved()">Guardar regla</button>
    </div>
    @if (notice()) {
      <p class="notice ok" role="status">{{ notice() }}</p>
    }
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
  `,
  styleUrl: '../../staff.scss',
})
export class RegistrationRuleComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  readonly options: RegistrationRule[] = ['open', 'email', 'closed'];
  readonly labels = RULE_LABELS;
  rule: RegistrationRule = 'open';
  /**
   * Null until the server has answered once.
   */
  readonly saved = signal<RegistrationRule | null>(null);
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');

  async ngOnInit(): Promise<void> {
    try {
      this.rule = (await firstValueFrom(this.api.registrationRule())).rule;
      // Set after rule: writing this signal is what makes the OnPush view refresh, and rule, a
      // plain field, must hold its new value by then.
      this.saved.set(this.rule);
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  async save(): Promise<void> {
    this.busy.set(true);
    this.notice.set('');
    this.error.set('');
    try {
      // Takes the rule from the answer, not the selection, so the button goes quiet only when the
      // server confirms the same value. On failure saved keeps its old value and the choice can be
      // sent again.
      this.saved.set((await firstValueFrom(this.api.setRegistrationRule(this.rule))).rule);
      this.notice.set('Regla de registro guardada.');
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
