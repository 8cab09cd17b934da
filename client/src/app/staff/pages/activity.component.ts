/*
 * Shows the log of staff actions as a table, one page at a time. The first display and both pager
 * buttons end in the same load, which reads the page signal, asks the API for that page and fills
 * the rows, the total and the number of pages. The template reads those signals, so setting them
 * is what refreshes the view.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../services/staff-api.service';
import { ActivityEntry } from '../services/staff.models';
import { actionDetail, actionLabel, failureMessage, formatInstant } from '../staff-format';

/**
 * Used both for the request and for working out the number of pages; the two must agree or the
 * pager would stop too early or too late.
 */
const PAGE_SIZE = 50;

/** Every staff action of the school, newest first. */
@Component({
  selector: 'app-staff-activity',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Registro de actividad</h1>
    <p class="lead">Lo que hizo el personal en la consola: quién, qué y cuándo.</p>
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
    <section class="card">
      <table class="data activity-table">
        <thead>
          <tr>
            <th>Cuándo</th>
            <th>Quién</th>
            <th>Qué</th>
            <th>Detalle</th>
          </tr>
        </thead>
        <tbody>
          @for (e of entries(); track e.id) {
            <tr>
              <td>{{ when(e.at) }}</td>
              <td>{{ e.actorName }}</td>
              <td>{{ label(e.action) }}</td>
              <td>{{ detail(e.action, e.detail) }}</td>
            </tr>
          } @empty {
            <tr>
              <td colspan="4" class="muted">Aún no hay actividad.</td>
            </tr>
          }
        </tbody>
      </table>
      <div class="pager">
        <span>{{ total() }} acciones · página {{ page() }} de {{ pages() }}</span>
        <button type="button" class="btn small" (click)="goTo(page() - 1)" [disabled]="page() <= 1">Anterior</button>
        <button type="button" class="btn small" (click)="goTo(page() + 1)" [disabled]="page() >= pages()">Siguiente</button>
      </div>
    </section>
  `,
  styleUrl: '../staff.scss',
})
export class ActivityComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  readonly entries = signal<ActivityEntry[]>([]);
  readonly total = signal(0);
  readonly page = signal(1);
  readonly pages = signal(1);
  readonly error = signal('');
  /**
   * The imported formatters are held as fields because an Angular template can reach only members
   * of its component.
   */
  readonly label = actionLabel;
  readonly detail = actionDetail;
  readonly when = formatInstant;

  ngOnInit(): void {
    void this.load();
  }

  /**
   * The page has to be set before loading, since load takes it from the signal. No range is
   * checked here: the disabled states of the two buttons keep the number between 1 and the page
   * count.
   */
  goTo(page: number): void {
    this.page.set(page);
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const answer = await firstValueFrom(this.api.activity(this.page(), PAGE_SIZE));
      this.entries.set(answer.entries);
      this.total.set(answer.total);
      // 120 actions at 50 a page give 3 pages. An empty log would give 0, which is raised to 1 so
      // that the pager reads page 1 of 1 with both buttons disabled.
      this.pages.set(Math.max(1, Math.ceil(answer.total / PAGE_SIZE)));
    } catch (error) {
      // The rows and totals of the last successful load stay in place beside the message.
      this.error.set(failureMessage(error));
    }
  }
}
