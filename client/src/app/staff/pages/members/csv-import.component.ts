import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../../services/staff-api.service';
import { FirstPasswordsService } from '../../services/first-passwords.service';
import { FirstPassword, ImportReport } from '../../services/staff.models';
import { failureMessage } from '../../staff-format';
import { logger } from '../../../core/logger';

/** Adds the pupils of a CSV file and shows which rows were refused and why. */
@Component({
  selector: 'app-csv-import',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="muted">
      Columnas: nombre, apellido paterno, apellido materno, correo y grado (con una fila de encabezados que las nombre, en
      cualquier orden, o en este orden sin encabezados). Separadas por comas o por punto y coma, en UTF-8. Cada alumno con correo
      recibe un mensaje para elegir su contraseña; quien no tiene correo (deja la columna vacía) recibe una dirección según el
      patrón de la escuela y una contraseña de primer acceso, que se entrega impresa.
    </p>
    <div class="toolbar">
      <div class="field grow">
        <label for="csv-file">Archivo CSV</label>
        <input id="csv-file" type="file" accept=".csv,text/csv" (change)="choose($event)" />
      </div>
      <button type="button" class="btn primary" (click)="upload()" [disabled]="!file() || busy()">
        {{ busy() ? 'Importando…' : 'Importar' }}
      </button>
    </div>
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
    @if (report(); as r) {
      <p class="notice ok" role="status">
        {{ r.added.length }} {{ r.added.length === 1 ? 'alumno añadido' : 'alumnos añadidos' }}; {{ r.rejected.length }}
        {{ r.rejected.length === 1 ? 'fila rechazada' : 'filas rechazadas' }}.
      </p>
      @if (sheet().length > 0) {
        <div class="notice warn sheet" role="status">
          <p>
            <strong
              >{{ sheet().length }} {{ sheet().length === 1 ? 'alumno recibió' : 'alumnos recibieron' }} una contraseña de primer
              acceso.</strong
            >
            Descarga ahora la hoja para imprimir: las contraseñas no se volverán a mostrar.
          </p>
          <button type="button" class="btn primary" (click)="printSheet()" [disabled]="printing()">
            {{ printing() ? 'Preparando…' : 'Descargar hoja para imprimir (PDF)' }}
          </button>
        </div>
      } @else if (printed()) {
        <p class="notice ok" role="status">Se descargó la hoja con las contraseñas. Ya no se muestran en la consola.</p>
      }
      @if (r.rejected.length > 0) {
        <table class="data rejected">
          <thead>
            <tr>
              <th class="num">Línea</th>
              <th>Fila</th>
              <th>Motivo</th>
            </tr>
          </thead>
          <tbody>
            @for (row of r.rejected; track row.line) {
              <tr>
                <td class="num">{{ row.line }}</td>
                <td>{{ row.text }}</td>
                <td>{{ row.reason }}</td>
              </tr>
            }
          </tbody>
        </table>
      }
    }
  `,
  styleUrl: '../../staff.scss',
})
export class CsvImportComponent {
  private readonly api = inject(StaffApiService);
  readonly imported = output<void>();
  readonly file = signal<File | null>(null);
  readonly busy = signal(false);
  readonly report = signal<ImportReport | null>(null);
  readonly error = signal('');
  /** The first passwords of the last import, held only until their sheet is downloaded. */
  readonly sheet = signal<FirstPassword[]>([]);
  readonly printing = signal(false);
  readonly printed = signal(false);
  private readonly firstPasswords = inject(FirstPasswordsService);

  choose(event: Event): void {
    this.file.set((event.target as HTMLInputElement).files?.[0] ?? null);
    this.report.set(null);
    this.error.set('');
  }

  async printSheet(): Promise<void> {
    this.printing.set(true);
    this.error.set('');
    try {
      await this.firstPasswords.download(this.sheet());
      this.sheet.set([]);
      this.printed.set(true);
    } catch (error) {
      logger.error('Error al preparar la hoja:', error);
      this.error.set('No se pudo preparar la hoja. Inténtalo de nuevo: las contraseñas siguen aquí hasta que se descargue.');
    } finally {
      this.printing.set(false);
    }
  }

  async upload(): Promise<void> {
    const file = this.file();
    if (!file) return;
    this.busy.set(true);
    this.error.set('');
    this.report.set(null);
    try {
      const { firstPasswords, ...report } = await firstValueFrom(this.api.importPupils(await file.text()));
      this.report.set({ ...report, firstPasswords: [] });
      this.sheet.set(firstPasswords);
      this.printed.set(false);
      this.imported.emit();
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
