/*
 * Lets staff choose who may register and stores that choice. Loading and storing both go through
 * save.run and, when it yields a setting, through show, which updates the option texts, the
 * selected rule and the saved rule together. The difference between rule and saved is what enables
 * the button.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { CardSave } from '../../card-save';
import { CardSaveOutcomeComponent } from '../card-save-outcome.component';
import { StaffApiService } from '../../services/staff-api.service';
import { RegistrationRule, RegistrationSetting } from '../../services/staff.models';
import { anyoneWarning, ruleOptions } from '../../staff-format';

/** Who may join the school by registering in the app. */
@Component({
  selector: 'app-registration-rule',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, CardSaveOutcomeComponent],
  template: `
    <div class="toolbar">
      <div class="field grow">
        <label for="rule">Regla de registro</label>
        <select id="rule" [(ngModel)]="rule">
          @for (option of options(); track option.rule) {
            <option [value]="option.rule">{{ option.label }}</option>
          }
        </select>
      </div>
      <button type="button" class="btn primary" (click)="store()" [disabled]="save.busy() || rule === saved()">
        Guardar regla
      </button>
    </div>
    @if (rule === 'anyone') {
      <p class="notice warn" role="note">{{ warning() }}</p>
    }
    <app-card-save-outcome [save]="save" />
  `,
  styleUrl: '../../staff.scss',
})
export class RegistrationRuleComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  /**
   * Placeholder until the first answer; options and warning are computed from it, so they are
   * worded again whenever show replaces it.
   */
  private readonly setting = signal<RegistrationSetting>({ rule: 'open', emailDomain: null, isDefault: false });
  readonly options = computed(() => ruleOptions(this.setting()));
  readonly warning = computed(() => anyoneWarning(this.setting()));
  /**
   * The current choice in the select, which may differ from what is stored. Choosing "anyone"
   * shows the warning at once, before anything is saved.
   */
  rule: RegistrationRule = 'open';
  /**
   * The last rule the server confirmed, or null before any answer. Once it equals rule, there is
   * nothing to store and the button is disabled.
   */
  readonly saved = signal<RegistrationRule | null>(null);
  readonly save = new CardSave();

  async ngOnInit(): Promise<void> {
    const setting = await this.save.run(
      () => firstValueFrom(this.api.registrationRule()),
      () => '',
    );
    if (setting) this.show(setting);
  }

  async store(): Promise<void> {
    const setting = await this.save.run(
      () => firstValueFrom(this.api.setRegistrationRule(this.rule)),
      () => 'Regla de registro guardada.',
    );
    // Without a setting, show is skipped: the select keeps the unsaved choice and saved keeps the
    // old rule, so the button can be used again.
    if (setting) this.show(setting);
  }

  private show(setting: RegistrationSetting): void {
    this.setting.set(setting);
    this.rule = setting.rule;
    this.saved.set(setting.rule);
  }
}
