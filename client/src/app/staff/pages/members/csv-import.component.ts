import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../../services/staff-api.service';
import { FirstPasswordsService } from '../../services/first-passwords.service';
import { FirstPassword, ImportReport, ImportRow, PlannedPupil } from '../../services/staff.models';
import { counted, failureMessage, importFormatLabel } from '../../staff-format';
import { logger } from '../../../core/logger';

/** Checks or adds the pupils of a CSV or Excel file and shows which rows were added, skipped and refused, and why. */
@Component({
  selector: 'app-csv-import',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="muted">
      Columnas: nombre, apellido paterno, apellido materno, correo, grado y, si quiere, clase (con una fila de encabezados que las
      nombre, en cualquier orden, o en este orden sin encabezados). La clase pone al alumno en la clase de la escuela con ese
      nombre, o en una nueva si no existe; también a los alumnos que ya están en la escuela. Un archivo CSV tal como lo guarda
      Excel (separado por punto y coma, comas o tabuladores, en cualquier codificación) o un libro de Excel (.xlsx). Cada alumno
      con correo recibe un mensaje para elegir su contraseña; quien no tiene correo (deja la columna vacía) recibe una dirección
      según el patrón de la escuela y una contraseña de primer acceso, que se entrega impresa. Un alumno que ya está en la escuela
      (mismo nombre, apellidos y grado) no se añade dos veces. «Revisar» muestra lo que pasaría sin añadir a nadie.
    </p>
    <div class="toolbar">
      <div class="field grow">
        <label for="csv-file">Archivo CSV o Excel</label>
        <input
          id="csv-file"
          type="file"
          accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          (change)="choose($event)"
        />
      </div>
      <button type="button" class="btn" (click)="upload(true)" [disabled]="!file() || busy()">
        {{ busy() === 'check' ? 'Revisando…' : 'Revisar' }}
      </button>
      <button type="button" class="btn primary" (click)="upload(false)" [disabled]="!file() || busy()">
        {{ busy() === 'import' ? 'Importando…' : 'Importar' }}
      </button>
    </div>
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
    @if (report(); as r) {
      <p class="notice" [class.ok]="!r.dryRun" [class.warn]="r.dryRun" role="status">
        @if (r.dryRun) {
          <strong>Revisión: aún no se añadió a nadie.</strong>
          {{ counted(r.planned.length, 'alumno se añadiría', 'alumnos se añadirían') }};
        } @else {
          {{ counted(r.added.length, 'alumno añadido', 'alumnos añadidos') }};
        }
        {{ counted(r.skipped.length, 'ya existía', 'ya existían') }};
        {{ counted(r.rejected.length, 'fila rechazada', 'filas rechazadas') }}.
        <span class="format">Leído como {{ formatLabel(r) }}.</span>
      </p>
      @if (r.classes.length > 0) {
        <h3 class="report-title">Clases</h3>
        <ul class="plain import-classes">
          @for (c of r.classes; track c.name) {
            <li>
              «{{ c.name }}»{{ c.isNew ? (r.dryRun ? ' (se crearía)' : ' (nueva)') : '' }}:
              {{
                counted(
                  c.joining,
                  r.dryRun ? 'alumno se añadiría' : 'alumno añadido',
                  r.dryRun ? 'alumnos se añadirían' : 'alumnos añadidos'
                )
              }}
            </li>
          }
        </ul>
      }
      @if (sheet().length > 0) {
        <div class="notice warn sheet" role="status">
          <p>
            <strong
              >{{ counted(sheet().length, 'alumno recibió', 'alumnos recibieron') }} una contraseña de primer acceso.</strong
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
      @if (r.planned.length > 0) {
        <h3 class="report-title">{{ r.dryRun ? 'Se añadirían' : 'Añadidos' }}</h3>
        <table class="data planned">
          <thead>
            <tr>
              <th class="num">Línea</th>
              <th>Alumno</th>
              <th>Correo o usuario</th>
              <th>Grado</th>
              @if (r.classes.length > 0) {
                <th>Clase</th>
              }
            </tr>
          </thead>
          <tbody>
            @for (row of r.planned; track row.line) {
              <tr>
                <td class="num">{{ row.line }}</td>
                <td>{{ fullName(row) }}</td>
                <td>{{ row.email }}{{ row.madeAddress ? ' (sin correo propio)' : '' }}</td>
                <td>{{ row.grade ?? '—' }}</td>
                @if (r.classes.length > 0) {
                  <td>{{ row.classes.join(', ') || '—' }}</td>
                }
              </tr>
            }
          </tbody>
        </table>
      }
      @for (part of rowParts(r); track part.title) {
        <h3 class="report-title">{{ part.title }}</h3>
        <table class="data" [class]="part.css">
          <thead>
            <tr>
              <th class="num">Línea</th>
              <th>Fila</th>
              <th>Motivo</th>
            </tr>
          </thead>
          <tbody>
            @for (row of part.rows; track row.line) {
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
  readonly busy = signal<'check' | 'import' | null>(null);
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

  readonly counted = counted;

  formatLabel(report: ImportReport): string {
    return importFormatLabel(report.format);
  }

  fullName(row: PlannedPupil): string {
    return [row.name, row.lastName, row.secondLastName].filter(Boolean).join(' ');
  }

  rowParts(report: ImportReport): { title: string; css: string; rows: ImportRow[] }[] {
    return [
      { title: 'Ya existían (no se añaden de nuevo)', css: 'skipped', rows: report.skipped },
      { title: 'Rechazadas', css: 'rejected', rows: report.rejected },
    ].filter((part) => part.rows.length > 0);
  }

  /** A check (dry run) adds nobody; an import adds, and keeps the first passwords for their sheet. */
  async upload(dryRun: boolean): Promise<void> {
    const file = this.file();
    if (!file) return;
    if (file.size > MAX_FILE_BYTES) {
      this.error.set('El archivo es demasiado grande para una lista de alumnos (más de 1,4 MB).');
      return;
    }
    this.busy.set(dryRun ? 'check' : 'import');
    this.error.set('');
    this.report.set(null);
    try {
      const bytes = base64(new Uint8Array(await file.arrayBuffer()));
      const { firstPasswords, ...report } = await firstValueFrom(this.api.importPupils(bytes, dryRun));
      this.report.set({ ...report, firstPasswords: [] });
      if (!dryRun) {
        this.sheet.set(firstPasswords);
        this.printed.set(false);
        this.imported.emit();
      }
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(null);
    }
  }
}

/** What the server takes once in base64 (its limit is 2,000,000 characters). */
const MAX_FILE_BYTES = 1_400_000;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
