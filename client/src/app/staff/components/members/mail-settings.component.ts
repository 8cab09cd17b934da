/*
 * Loads the school's mail settings into a small form and stores them on request. Loading and
 * storing both go through one CardSave, so the button waits for either and a failure of either
 * shows in the same place. Both end in `show`, which fills the form from the server's answer
 * rather than from what was typed.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { CardSave } from '../../card-save';
import { CardSaveOutcomeComponent } from '../card-save-outcome.component';
import { StaffApiService } from '../../services/staff-api.service';
import { MailSettings } from '../../services/staff.models';

/** Whether the school sends mail at all, and how addresses of pupils without a mailbox are made. */
@Component({
  selector: 'app-mail-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, CardSaveOutcomeComponent],
  template: `
    <label class="check">
      <input id="mail-enabled" type="checkbox" [(ngModel)]="mailEnabled" />
      La escuela envía correos (confirmación de direcciones, recuperación de contraseñas, invitaciones)
    </label>
    @if (!mailEnabled) {
      <p class="muted">
        Sin correo, los alumnos entran con códigos de clase, importaciones con contraseña de primer acceso y contraseñas
        temporales de sus maestros.
      </p>
    }
    <div class="toolbar">
      <div class="field grow">
        <label for="address-pattern">Patrón de direcciones para alumnos sin correo</label>
        <input id="address-pattern" [(ngModel)]="pattern" maxlength="200" [placeholder]="placeholder()" />
      </div>
      <button type="button" class="btn primary" (click)="store()" [disabled]="save.busy()">Guardar</button>
    </div>
    <p class="muted">
      Puede usar {{ '{' }}nombre{{ '}' }}, {{ '{' }}apellido{{ '}' }}, {{ '{' }}apellido2{{ '}' }} y {{ '{' }}grado{{ '}' }}. Las
      direcciones no necesitan ser buzones; si se repiten se numeran. En uso:
      <strong>{{ effective() ?? 'ninguno (las filas sin correo se rechazan)' }}</strong>
    </p>
    <app-card-save-outcome [save]="save" />
  `,
  styleUrl: '../../staff.scss',
  styles: `
    .check {
      display: flex;
      gap: 8px;
      align-items: center;
      margin-bottom: 10px;
      font-size: 0.92rem;
    }
  `,
})
export class MailSettingsComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  mailEnabled = true;
  pattern = '';
  /**
   * The pattern in use according to the server, which is separate from the one typed in the form.
   * Null shows as none.
   */
  readonly effective = signal<string | null>(null);
  readonly placeholder = signal('{nombre}.{apellido}@alumnos.escuela.mx');
  readonly save = new CardSave();

  async ngOnInit(): Promise<void> {
    // The blank notice keeps a successful load silent, while a failed one still shows its error.
    const settings = await this.save.run(
      () => firstValueFrom(this.api.mailSettings()),
      () => '',
    );
    if (settings) this.show(settings);
  }

  async store(): Promise<void> {
    // A pattern that is blank after trimming is sent as null, not as an empty string: "  " becomes
    // null and " {nombre} " becomes "{nombre}".
    const settings = await this.save.run(
      () =>
        firstValueFrom(this.api.setMailSettings({ mailEnabled: this.mailEnabled, addressPattern: this.pattern.trim() || null })),
      () => 'Ajustes de correo guardados.',
    );
    // Undefined means the save failed. The form is then left as typed, so it can be corrected and
    // sent again.
    if (settings) this.show(settings);
  }

  private show(settings: MailSettings): void {
    this.mailEnabled = settings.mailEnabled;
    this.pattern = settings.addressPattern ?? '';
    this.effective.set(settings.effectivePattern);
    // Without a pattern in use the placeholder stays as it was, so the field still shows an
    // example of the format.
    if (settings.effectivePattern) this.placeholder.set(settings.effectivePattern);
  }
}
