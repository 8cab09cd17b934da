import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../../services/staff-api.service';
import { RegistrationRule, RegistrationSetting } from '../../services/staff.models';
import { anyoneWarning, failureMessage, ruleOptions } from '../../staff-format';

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
          @for (option of options(); track option.rule) {
            <option [value]="option.rule">{{ option.label }}</option>
          }
        </select>
      </div>
      <button type="button" class="btn primary" (click)="save()" [disabled]="busy() || rule === saved()">Guardar regla</button>
    </div>
    @if (rule === 'anyone') {
      <p class="notice warn" role="note">{{ warning() }}</p>
    }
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
  private readonly setting = signal<RegistrationSetting>({ rule: 'open', emailDomain: null, isDefault: false });
  readonly options = computed(() => ruleOptions(this.setting()));
  readonly warning = computed(() => anyoneWarning(this.setting()));
  rule: RegistrationRule = 'open';
  readonly saved = signal<RegistrationRule | null>(null);
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');

  async ngOnInit(): Promise<void> {
    try {
      const setting = await firstValueFrom(this.api.registrationRule());
      this.setting.set(setting);
      this.rule = setting.rule;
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
      const setting = await firstValueFrom(this.api.setRegistrationRule(this.rule));
      this.setting.set(setting);
      this.saved.set(setting.rule);
      this.notice.set('Regla de registro guardada.');
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
