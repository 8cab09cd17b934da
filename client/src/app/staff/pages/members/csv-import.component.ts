/*
 * Sends a pupil list to the server as a check or as a real import, follows the job and shows its
 * report. Both upload and resume hand the finished report to show, which takes the first passwords
 * out of it. Only a real import fills sheet and emits imported; printSheet then saves the
 * passwords and empties the sheet. The signals busy and progress cover the time a job is followed,
 * and are cleared whether it succeeds or fails.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';

import { StaffApiService } from '../../services/staff-api.service';
import { JobProgress, StaffJobsService } from '../../services/staff-jobs.service';
import { FirstPasswordsService } from '../../services/first-passwords.service';
import { FirstPassword, ImportReport, ImportRow, PlannedPupil } from '../../services/staff.models';
import { counted, failureMessage, importFormatLabel, jobProgressLabel } from '../../staff-format';
import { logger } from '../../../core/logger';

/** Checks or adds the pupils of a CSV or Excel file and shows which rows were added, skipped and refused, and why. */
@Component({
  selector: 'app-csv-import',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="muted">
      Columnas: nombre, apellido paterno, apellido materno, correo y grado (con una fila de encabezados que las nombre, en
      cualquier orden, o en este orden sin encabezados). Un archivo CSV tal como lo guarda Excel (separado por punto y coma, comas
      o tabuladores, en cualquier codificación) o un libro de Excel (.xlsx). Cada alumno con correo recibe un mensaje para elegir
      su contraseña; quien no tiene correo (deja la columna vacía) recibe una dirección según el patrón de la escuela y una
      contraseña de primer acceso, que se entrega impresa. Un alumno que ya está en la escuela (mismo nombre, apellidos y grado)
      no se añade dos veces. «Revisar» muestra lo que pasaría sin añadir a nadie.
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
    @if (progress(); as p) {
      <div class="job-progress" role="status">
        <progress [attr.max]="p.total ?? null" [attr.value]="p.total ? p.done : null"></progress>
        <span>{{ progressLabel(p) }}</span>
      </div>
    }
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
    @if (report(); as r) {
      <p class="notice" [class.ok]="!r.dryRun" [class.warn]="r.dryRun" role="status">
        @if (r.dryRun) {
          <strong>Revisión: aún no se añadió a nadie.</strong>
          {{ counted(r.counts.planned, 'alumno se añadiría', 'alumnos se añadirían') }};
        } @else {
          {{ counted(r.counts.added, 'alumno añadido', 'alumnos añadidos') }};
        }
        {{ counted(r.counts.skipped, 'ya existía', 'ya existían') }};
        {{ counted(r.counts.rejected, 'fila rechazada', 'filas rechazadas') }}.
        @if (listsCut(r)) {
          <span>Se muestran las primeras 1000 filas de cada lista.</span>
        }
        <span class="format">Leído como {{ formatLabel(r) }}.</span>
      </p>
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
            </tr>
          </thead>
          <tbody>
            @for (row of r.planned; track row.line) {
              <tr>
                <td class="num">{{ row.line }}</td>
                <td>{{ fullName(row) }}</td>
                <td>{{ row.email }}{{ row.madeAddress ? ' (sin correo propio)' : '' }}</td>
                <td>{{ row.grade ?? '—' }}</td>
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
  private readonly jobs = inject(StaffJobsService);
  /**
   * Emitted after a real import, not after a check, so a parent can refresh what it lists.
   */
  readonly imported = output<void>();
  /** The running check or import, as the server reports it. */
  readonly progress = signal<JobProgress | null>(null);
  /**
   * Functions from staff-format are held as fields because the template can reach only members of
   * the component.
   */
  readonly progressLabel = jobProgressLabel;
  readonly file = signal<File | null>(null);
  /**
   * Besides disabling both buttons, the value says which of them shows its running text.
   */
  readonly busy = signal<'check' | 'import' | null>(null);
  readonly report = signal<ImportReport | null>(null);
  readonly error = signal('');
  /** The first passwords of the last import, held only until their sheet is downloaded. */
  readonly sheet = signal<FirstPassword[]>([]);
  readonly printing = signal(false);
  /**
   * Set once the sheet has been saved; the template shows the confirmation only while sheet is
   * empty, and the next import sets it back.
   */
  readonly printed = signal(false);
  private readonly firstPasswords = inject(FirstPasswordsService);

  choose(event: Event): void {
    // Closing the picker without a file can leave the list empty; null then disables both buttons.
    // The report is cleared because it describes the file chosen before, but sheet is kept, since
    // its passwords may not have been saved yet.
    this.file.set((event.target as HTMLInputElement).files?.[0] ?? null);
    this.report.set(null);
    this.error.set('');
  }

  async printSheet(): Promise<void> {
    this.printing.set(true);
    this.error.set('');
    try {
      await this.firstPasswords.download(this.sheet());
      // Reached only when the download resolved. If it throws, the passwords stay in the signal
      // and the button can be pressed again.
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

  /**
   * The counts cover all rows, while the lists may hold fewer. With 1500 skipped rows counted and
   * 1000 listed, 1500 > 1000 is true and the template says that the lists are cut; equal numbers
   * in all three pairs give false.
   */
  listsCut(report: ImportReport): boolean {
    const { counts } = report;
    return (
      counts.skipped > report.skipped.length || counts.rejected > report.rejected.length || counts.planned > report.planned.length
    );
  }

  formatLabel(report: ImportReport): string {
    return importFormatLabel(report.format);
  }

  fullName(row: PlannedPupil): string {
    // Empty or missing parts are dropped before joining, so a pupil without a second surname gets
    // no trailing space: "Ana", "Ruiz" and nothing give "Ana Ruiz".
    return [row.name, row.lastName, row.secondLastName].filter(Boolean).join(' ');
  }

  /**
   * Pairs each list of refused or skipped rows with its heading and style, so one template block
   * draws both. Lists without rows are left out, and with them their headings. The titles must
   * differ, because the template tracks the parts by title.
   */
  rowParts(report: ImportReport): { title: string; css: string; rows: ImportRow[] }[] {
    return [
      { title: 'Ya existían (no se añaden de nuevo)', css: 'skipped', rows: report.skipped },
      { title: 'Rechazadas', css: 'rejected', rows: report.rejected },
    ].filter((part) => part.rows.length > 0);
  }

  constructor() {
    // An import a reload interrupted on this tab is followed again, its password sheet included.
    const left = this.jobs.left(IMPORT_SLOT);
    if (left) void this.resume(left);
  }

  /**
   * Does for a job already started what upload does for a new one, without needing the file, which
   * the page no longer has after a reload. Errors end in the error signal, so the constructor need
   * not await it.
   */
  private async resume(id: string): Promise<void> {
    this.busy.set('import');
    try {
      this.show(await this.jobs.follow<ImportReport>(id, (seen) => this.progress.set(seen), IMPORT_SLOT));
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(null);
      this.progress.set(null);
    }
  }

  /** A check (dry run) added nobody; an import added, and its first passwords are kept for their sheet. */
  private show({ firstPasswords, ...report }: ImportReport): void {
    // The passwords are split off and replaced by an empty list, so the report shown on the page
    // never carries them and emptying sheet is enough to drop them.
    this.report.set({ ...report, firstPasswords: [] });
    // A check skips this block, so passwords of an earlier import that still wait in sheet are not
    // overwritten by it.
    if (!report.dryRun) {
      this.sheet.set(firstPasswords);
      this.printed.set(false);
      this.imported.emit();
    }
  }

  /** A check (dry run) adds nobody; an import adds, and keeps the first passwords for their sheet. */
  async upload(dryRun: boolean): Promise<void> {
    const file = this.file();
    if (!file) return;
    // Checked before the file is read into memory. Base64 turns 3 bytes into 4 characters, so the
    // largest accepted file, 8388608 bytes, becomes 11184812 characters, about 10.7 MiB, which
    // leaves room below the 12 MiB request limit.
    if (file.size > MAX_FILE_BYTES) {
      this.error.set('El archivo es demasiado grande para una lista de alumnos (más de 8 MB): divídalo en partes.');
      return;
    }
    this.busy.set(dryRun ? 'check' : 'import');
    this.error.set('');
    // Removes the earlier report, so its rows do not stand beside the progress of the new job.
    this.report.set(null);
    try {
      // The raw bytes are sent, not decoded text: an .xlsx file is binary, and reading a CSV as
      // text here would force one encoding on it.
      const bytes = base64(new Uint8Array(await file.arrayBuffer()));
      // Checks and imports share one slot, so show tells them apart by the dryRun value in the
      // report and not by which button was pressed.
      this.show(
        await this.jobs.run<ImportReport>(this.api.importPupils(bytes, dryRun), (seen) => this.progress.set(seen), IMPORT_SLOT),
      );
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      // Runs on failure too; otherwise both buttons would stay disabled.
      this.busy.set(null);
      this.progress.set(null);
    }
  }
}

/** Where the tab keeps the import it follows (see StaffJobsService.run). */
const IMPORT_SLOT = 'pupil-import';

/** What the server takes once in base64 (its limit is 12 MiB of request). */
const MAX_FILE_BYTES = 8 * 1024 * 1024;

/**
 * btoa takes a string in which each character stands for one byte, so the bytes are first mapped
 * to characters 0 to 255.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  // Works in blocks of 32768 bytes because spreading a whole file into one call could exceed the
  // engine's limit on arguments. 70000 bytes make blocks of 32768, 32768 and 4464; subarray stops
  // at the end by itself, and an empty file gives an empty string.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
