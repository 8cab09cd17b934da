import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, debounceTime, firstValueFrom } from 'rxjs';

import { ProgressViewService } from '../services/progress-view.service';
import { StaffApiService } from '../services/staff-api.service';
import { ProgressFilters, ProgressPage, ProgressSummary, SchoolClass } from '../services/staff.models';
import {
  attachmentName,
  counted,
  failureMessage,
  formatInstant,
  listedName,
  nextSort,
  saveFile,
  viewFromParams,
  viewToParams,
} from '../staff-format';
import { ProgressChartComponent } from '../components/progress-chart.component';

const PAGE_SIZE = 25;

/** Every pupil the caller sees (an admin the school, a teacher their classes) against every course, with filters, sorting, pages, a chart and CSV. */
@Component({
  selector: 'app-staff-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, ProgressChartComponent],
  templateUrl: './progress.component.html',
  styleUrls: ['../staff.scss', './progress.component.scss'],
})
export class ProgressComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly view = inject(ProgressViewService);

  readonly filters: ProgressFilters = { class: '', grade: '', name: '', sort: 'name', order: 'asc' };
  readonly classes = signal<SchoolClass[]>([]);
  readonly table = signal<ProgressPage | null>(null);
  readonly counted = counted;
  readonly listedName = listedName;
  readonly summary = signal<ProgressSummary | null>(null);
  readonly page = signal(1);
  readonly pages = signal(1);
  readonly error = signal('');
  readonly exporting = signal<'xlsx' | 'csv' | null>(null);
  readonly typed = new Subject<void>();
  readonly when = formatInstant;

  constructor() {
    // A search typed just before leaving the page must not reload it (nor bring the address back) later.
    this.typed.pipe(debounceTime(300), takeUntilDestroyed()).subscribe(() => {
      this.page.set(1);
      void this.reload();
    });
  }

  ngOnInit(): void {
    // The address holds the view, so that "Volver" and the browser's back return to it.
    const { filters, page } = viewFromParams(this.route.snapshot.queryParams as Record<string, string>);
    Object.assign(this.filters, filters);
    void this.reload(true, page);
    this.api.classes().subscribe({ next: ({ classes }) => this.classes.set(classes), error: () => this.classes.set([]) });
  }

  /** The table; with the summary too when the grade (which the chart follows) changed. */
  async reload(withSummary = false, page = withSummary ? 1 : this.page()): Promise<void> {
    this.page.set(page);
    this.error.set('');
    const view = viewToParams(this.filters, page);
    this.view.last.set(view);
    // Only while this page is the one shown, or the one being opened: a search that settles while
    // the teacher is already on the way to a pupil's page must not cancel that navigation.
    const going = this.router.currentNavigation();
    const shown = going ? this.router.serializeUrl(going.finalUrl ?? going.extractedUrl) : this.router.url;
    if (shown.split('?')[0] === '/staff/progress') {
      void this.router.navigate([], { relativeTo: this.route, queryParams: view, replaceUrl: true });
    }
    try {
      const [table, summary] = await Promise.all([
        firstValueFrom(this.api.progress(this.filters, this.page(), PAGE_SIZE)),
        withSummary ? firstValueFrom(this.api.summary(this.filters.grade, this.filters.class)) : Promise.resolve(this.summary()),
      ]);
      this.table.set(table);
      this.summary.set(summary);
      this.pages.set(Math.max(1, Math.ceil(table.total / PAGE_SIZE)));
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  className(): string {
    return this.classes().find((c) => c.id === this.filters.class)?.name ?? '';
  }

  sortBy(key: string): void {
    Object.assign(this.filters, nextSort(this.filters, key));
    this.page.set(1);
    void this.reload();
  }

  arrow(key: string): string {
    return this.filters.sort !== key ? '' : this.filters.order === 'asc' ? ' ▲' : ' ▼';
  }

  ariaSort(key: string): string | null {
    return this.filters.sort !== key ? null : this.filters.order === 'asc' ? 'ascending' : 'descending';
  }

  goTo(page: number): void {
    this.page.set(page);
    void this.reload();
  }

  async exportTable(format: 'xlsx' | 'csv'): Promise<void> {
    this.exporting.set(format);
    this.error.set('');
    try {
      const answer = await firstValueFrom(this.api.progressExport(this.filters, format));
      saveFile(answer.body!, attachmentName(answer.headers.get('content-disposition')) ?? `progreso.${format}`);
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.exporting.set(null);
    }
  }
}
