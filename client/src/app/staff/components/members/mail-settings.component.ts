import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../../services/staff-api.service';
import { MailSettings } from '../../services/staff.models';
import { failureMessage } from '../../staff-format';

/** Whether the school sends mail at all, and how addresses of pupils without a mailbox are made. */
@Component({
  selector: 'app-mail-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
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
      <button type="button" class="btn primary" (click)="save()" [disabled]="busy()">Guardar</button>
    </div>
    <p class="muted">
      Puede usar {{ '{' }}nombre{{ '}' }}, {{ '{' }}apellido{{ '}' }}, {{ '{' }}apellido2{{ '}' }} y {{ '{' }}grado{{ '}' }}. Las
      direcciones no necesitan ser buzones; si se repiten se numeran. En uso:
      <strong>{{ effective() ?? 'ninguno (las filas sin correo se rechazan)' }}</strong>
    </p>
    @if (notice()) {
      <p class="notice ok" role="status">{{ notice() }}</p>
    }
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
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
  readonly effective = signal<string | null>(null);
  readonly placeholder = signal('{nombre}.{apellido}@alumnos.escuela.mx');
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');

  async ngOnInit(): Promise<void> {
    try {
      this.show(await firstValueFrom(this.api.mailSettings()));
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  async save(): Promise<void> {
    this.busy.set(true);
    this.notice.set('');
    this.error.set('');
    try {
      this.show(
        await firstValueFrom(
          this.api.setMailSettings({ mailEnabled: this.mailEnabled, addressPattern: this.pattern.trim() || null }),
        ),
      );
      this.notice.set('Ajustes de correo guardados.');
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }

  private show(settings: MailSettings): void {
    this.mailEnabled = settings.mailEnabled;
    this.pattern = settings.addressPattern ?? '';
    this.effective.set(settings.effectivePattern);
    if (settings.effectivePattern) this.placeholder.set(settings.effectivePattern);
  }
}
