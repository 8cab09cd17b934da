/*
 * Downloads the school's content as a JSON file and uploads an edited one. An upload passes
 * through stages that can each end it: size check, reading and parsing in the browser, then the
 * server's job. It finishes in one of three ways: counts of what was loaded, a list of problems in
 * the file, or a single error message. Each new attempt clears all of these first, so an outcome
 * never stands beside that of an earlier file.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../services/staff-api.service';
import { StaffJobsService } from '../services/staff-jobs.service';
import { describeJsonError, describeProblem } from '../content-problems';
import { ContentProblem, LoadedContent } from '../services/staff.models';
import { counted, failureMessage, saveFile } from '../staff-format';

/**
 * That is 10,485,760 bytes; a file of exactly this size still passes, as only larger ones are
 * refused.
 */
const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** The school's content file: download what is loaded, upload an edited file. */
@Component({
  selector: 'app-staff-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Contenido</h1>
    <p class="lead">Noticias, cursos, lecciones, alumnos y personal de la escuela, en un archivo de contenido (JSON).</p>

    <section class="card">
      <h2>Descargar el contenido actual</h2>
      <p class="muted">
        El archivo tiene la misma forma que se carga: edítelo y vuelva a cargarlo. No incluye contraseñas; las cuentas que ya
        existen conservan la suya. El personal (docentes y administración) solo lo incluye y lo cambia la administración: el
        archivo de un docente no lo trae, y cargarlo no cambia al personal.
      </p>
      <button type="button" class="btn" (click)="download()" [disabled]="busy()">Descargar contenido</button>
    </section>

    <section class="card">
      <h2>Cargar un archivo de contenido</h2>
      <p class="muted">
        Se revisa el archivo completo antes de cargar nada: si tiene algún problema, no se cambia nada y se muestran todos.
      </p>
      <div class="toolbar">
        <div class="field grow">
          <label for="content-file">Archivo (.json)</label>
          <input id="content-file" type="file" accept=".json,application/json" (change)="choose($event)" />
        </div>
        <button type="button" class="btn primary" (click)="upload()" [disabled]="!file() || busy()">
          {{ busy() ? 'Cargando…' : 'Cargar' }}
        </button>
      </div>
      @if (loaded(); as l) {
        <p class="notice ok" role="status">
          Contenido cargado: {{ counted(l.loaded.students, 'alumno', 'alumnos') }},
          {{ counted(l.loaded.staff, 'persona del personal', 'del personal') }},
          {{ counted(l.loaded.news, 'noticia', 'noticias') }}, {{ counted(l.loaded.courses, 'curso', 'cursos') }},
          {{ counted(l.loaded.lessons, 'lección', 'lecciones') }}.
        </p>
      }
      @if (error()) {
        <p class="notice error" role="alert">{{ error() }}</p>
      }
      @if (problems().length > 0) {
        <div class="problems" role="alert">
          <p>
            <strong
              >El archivo tiene {{ problemCount() }} {{ problemCount() === 1 ? 'problema' : 'problemas' }}; no se cargó
              nada.</strong
            >
          </p>
          @if (moreProblems() > 0) {
            <p>Se muestran los primeros {{ problems().length }}; corríjalos y vuelva a subir el archivo para ver los demás.</p>
          }
          <ul>
            @for (p of problems(); track $index) {
              <li [title]="p.path + ': ' + p.reason">{{ p.text }}</li>
            }
          </ul>
        </div>
      }
    </section>
  `,
  styleUrl: '../staff.scss',
  styles: `
    .problems {
      background: #fef2f2;
      border: 1px solid #fecaca;
      color: #7f1d1d;
      border-radius: 6px;
      padding: 10px 16px;
      max-height: 420px;
      overflow: auto;
    }
    .problems ul {
      margin: 0;
      padding-left: 20px;
    }
    .problems li {
      margin: 4px 0;
      font-size: 0.88rem;
    }
    code {
      background: #fff;
      padding: 1px 4px;
      border-radius: 3px;
      word-break: break-all;
    }
  `,
})
export class ContentComponent {
  /**
   * Exposed as a field so that the template can call it for the singular and plural forms.
   */
  readonly counted = counted;
  private readonly api = inject(StaffApiService);
  private readonly jobs = inject(StaffJobsService);

  readonly file = signal<File | null>(null);
  readonly busy = signal(false);
  readonly loaded = signal<LoadedContent | null>(null);
  /** Each problem as the server named it, and in the school's words. */
  readonly problems = signal<(ContentProblem & { text: string })[]>([]);
  /** Problems the server counted but did not list (it lists the first 100). */
  readonly moreProblems = signal(0);
  /**
   * The full count, not just the listed part: 100 listed and 20 more give 120.
   */
  readonly problemCount = computed(() => this.problems().length + this.moreProblems());
  readonly error = signal('');

  choose(event: Event): void {
    // Closing the file picker without a choice can leave no file; the signal then becomes null,
    // which disables the upload button.
    this.file.set((event.target as HTMLInputElement).files?.[0] ?? null);
    // The results on screen belong to the previous file.
    this.reset();
  }

  async download(): Promise<void> {
    this.reset();
    try {
      saveFile(await firstValueFrom(this.api.downloadContent()), 'contenido.json');
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  async upload(): Promise<void> {
    // Held in a constant, so the whole upload works on the same file even if another is chosen
    // while it runs.
    const file = this.file();
    if (!file) return;
    this.reset();
    // Checked before reading, so an oversized file is never pulled into memory.
    if (file.size > MAX_FILE_BYTES) {
      this.error.set('El archivo es demasiado grande (más de 10 MB).');
      return;
    }
    // JSON.parse fails on a leading byte order mark, so one found in the text is cut off. The same
    // trimmed source goes to the functions that describe errors, which keeps their view of the
    // text in step with what was parsed.
    const source = (await file.text()).replace(/^\uFEFF/, '');
    let parsed: unknown;
    try {
      // Has a try of its own because a syntax error is explained from the source text and ends the
      // upload before anything is sent.
      parsed = JSON.parse(source);
    } catch (error) {
      this.error.set(describeJsonError(source, error));
      return;
    }
    this.busy.set(true);
    try {
      this.loaded.set(await this.jobs.run<LoadedContent>(this.api.uploadContent(parsed)));
    } catch (error) {
      // Only an HTTP failure can carry the server's list of problems. The cast proves nothing
      // about the body, which may be null or of another shape, hence the optional access and the
      // type check on the count.
      const answer =
        error instanceof HttpErrorResponse ? (error.error as { problems?: ContentProblem[]; more?: number } | null) : null;
      if (answer?.problems) {
        // Each entry keeps its original path and reason, which the template shows as a tooltip,
        // and gains a readable text made from the parsed data and the source.
        this.problems.set(answer.problems.map((p) => ({ ...p, text: describeProblem(p, parsed, source) })));
        this.moreProblems.set(typeof answer.more === 'number' ? answer.more : 0);
      } else this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Clears the outcome but not the chosen file, so the same file can be uploaded again. Download
   * uses it as well, since both actions report into the same error signal.
   */
  private reset(): void {
    this.loaded.set(null);
    this.problems.set([]);
    this.moreProblems.set(0);
    this.error.set('');
  }
}
