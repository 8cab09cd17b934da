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
  templateUrl: './csv-import.component.html',
  styleUrl: '../../staff.scss',
})
export class CsvImportComponent {
  private readonly api = inject(StaffApiService);
  private readonly jobs = inject(StaffJobsService);
  readonly imported = output<void>();
  /** The running check or import, as the server reports it. */
  readonly progress = signal<JobProgress | null>(null);
  readonly progressLabel = jobProgressLabel;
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
    return [row.name, row.lastName, row.secondLastName].filter(Boolean).join(' ');
  }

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
    this.report.set({ ...report, firstPasswords: [] });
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
    if (file.size > MAX_FILE_BYTES) {
      this.error.set('El archivo es demasiado grande para una lista de alumnos (más de 8 MB): divídalo en partes.');
      return;
    }
    this.busy.set(dryRun ? 'check' : 'import');
    this.error.set('');
    this.report.set(null);
    try {
      const bytes = base64(new Uint8Array(await file.arrayBuffer()));
      this.show(
        await this.jobs.run<ImportReport>(this.api.importPupils(bytes, dryRun), (seen) => this.progress.set(seen), IMPORT_SLOT),
      );
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(null);
      this.progress.set(null);
    }
  }
}

/** Where the tab keeps the import it follows (see StaffJobsService.run). */
const IMPORT_SLOT = 'pupil-import';

/** What the server takes once in base64 (its limit is 12 MiB of request). */
const MAX_FILE_BYTES = 8 * 1024 * 1024;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
