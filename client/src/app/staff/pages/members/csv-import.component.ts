import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../../services/staff-api.service';
import { ImportReport } from '../../services/staff.models';
import { failureMessage } from '../../staff-format';

/** Adds the pupils of a CSV file and shows which rows were refused and why. */
@Component({
  selector: 'app-csv-import',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="muted">
      Columnas: nombre, apellido paterno, apellido materno, correo y grado (con una fila de encabezados que las nombre, en
      cualquier orden, o en este orden sin encabezados). Separadas por comas o por punto y coma, en UTF-8. Cada alumno recibe un
      correo para elegir su contraseña.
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

  choose(event: Event): void {
    this.file.set((event.target as HTMLInputElement).files?.[0] ?? null);
    this.report.set(null);
    this.error.set('');
  }

  async upload(): Promise<void> {
    const file = this.file();
    if (!file) return;
    this.busy.set(true);
    this.error.set('');
    this.report.set(null);
    try {
      this.report.set(await firstValueFrom(this.api.importPupils(await file.text())));
      this.imported.emit();
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
