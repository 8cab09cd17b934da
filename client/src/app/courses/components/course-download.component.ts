/*
 * Lets the pupil keep a course on the device and shows one of three states: kept, downloading, or
 * a button to start. The template tests kept first and progress second, so the two signals alone
 * decide which is on show. The service does the storing; this component asks it once at start and
 * afterwards follows the results of its own calls. The error line is separate and can stand beside
 * the start button.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';

import { NetworkService } from '../../core/network.service';
import { CourseDownload, CourseDownloadService, sizeText } from '../services/course-download.service';

/** On a course's lessons: keep the whole course for use offline, see what is kept, remove it. */
@Component({
  selector: 'app-course-download',
  template: `
    <section class="download" aria-label="Uso sin conexión">
      @if (kept(); as k) {
        <p class="kept">
          Disponible sin conexión: {{ k.lessons }} {{ k.lessons === 1 ? 'lección' : 'lecciones' }} · {{ size(k.bytes) }}. Los
          videos necesitan conexión.
        </p>
        <button type="button" class="secondary" (click)="remove()">Quitar descarga</button>
      } @else if (progress(); as p) {
        <p role="status">Descargando… {{ p.done }} de {{ p.total }} lecciones</p>
      } @else {
        <button type="button" [disabled]="!network.online()" (click)="download()">Descargar para usar sin conexión</button>
      }
      @if (failed()) {
        <p class="error" role="alert">No se pudo descargar el curso. Revisa tu conexión e inténtalo de nuevo.</p>
      }
    </section>
  `,
  styles: `
    .download {
      margin: 0 0 16px;
      padding: 12px 16px;
      border-radius: 12px;
      background: #ffffff;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.07);
      font-size: 0.875rem;
      color: #1d2b3a;
    }
    p {
      margin: 0 0 8px;
    }
    button {
      min-height: 44px;
      padding: 0 16px;
      border: 2px solid #005a94;
      border-radius: 10px;
      background: #005a94;
      color: #ffffff;
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
    button.secondary {
      background: #ffffff;
      color: #005a94;
    }
    button:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .error {
      margin: 8px 0 0;
      color: #b00020;
    }
  `,
})
export class CourseDownloadComponent implements OnInit {
  readonly courseId = input.required<string>();
  readonly userId = input.required<string>();
  private readonly downloads = inject(CourseDownloadService);
  readonly network = inject(NetworkService);
  readonly kept = signal<CourseDownload | null>(null);
  readonly progress = signal<{ done: number; total: number } | null>(null);
  readonly failed = signal(false);
  /**
   * The template can call only members of the class, so the imported function is exposed here.
   */
  readonly size = sizeText;

  /**
   * Required inputs have no value yet in the constructor and throw when read there, so the lookup
   * waits for this hook.
   */
  async ngOnInit(): Promise<void> {
    this.kept.set(await this.downloads.downloaded(this.courseId()));
  }

  async download(): Promise<void> {
    this.failed.set(false);
    // Set before the first await, so the progress text replaces the button at once and a second
    // tap cannot start another download. It reads "0 de 0" until the service first reports.
    this.progress.set({ done: 0, total: 0 });
    try {
      this.kept.set(
        await this.downloads.download(this.courseId(), this.userId(), (done, total) => this.progress.set({ done, total })),
      );
    } catch (error) {
      console.error('No se pudo descargar el curso:', error);
      this.failed.set(true);
    } finally {
      // Runs after success and failure alike. After a failure kept is still null, so the start
      // button comes back for another try.
      this.progress.set(null);
    }
  }

  async remove(): Promise<void> {
    await this.downloads.remove(this.courseId());
    // Reached only once the service has finished removing; if that call rejects, the course still
    // shows as kept.
    this.kept.set(null);
  }
}
