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
  template: `
    <h1>Progreso</h1>
    <p class="lead">El avance de cada alumno en cada curso.</p>

    @if (summary(); as s) {
      <section class="card">
        <h2>
          Avance por curso{{ className() ? ' · ' + className() : '' }}{{ filters.grade ? ' · grado ' + filters.grade : '' }}
        </h2>
        <p class="muted">
          {{ counted(s.pupils, 'alumno', 'alumnos') }}. Barras: avance medio y porcentaje de alumnos que terminaron cada curso.
        </p>
        <app-progress-chart [courses]="s.courses" [pupils]="s.pupils" />
      </section>
    }

    <section class="card">
      <div class="toolbar">
        @if (classes().length > 0) {
          <div class="field">
            <label for="class">Clase</label>
            <select id="class" [(ngModel)]="filters.class" (ngModelChange)="reload(true)">
              <option value="">Todas</option>
              @for (c of classes(); track c.id) {
                <option [value]="c.id">{{ c.name }}</option>
              }
            </select>
          </div>
        }
        <div class="field">
          <label for="grade">Grado</label>
          <select id="grade" [(ngModel)]="filters.grade" (ngModelChange)="reload(true)">
            <option value="">Todos</option>
            @for (grade of summary()?.grades ?? []; track grade) {
              <option [value]="grade">{{ grade }}</option>
            }
          </select>
        </div>
        <div class="field grow">
          <label for="name">Buscar por nombre</label>
          <input
            id="name"
            type="search"
            [(ngModel)]="filters.name"
            (ngModelChange)="typed.next()"
            placeholder="Nombre o apellido"
          />
        </div>
        <button type="button" class="btn" (click)="exportTable('xlsx')" [disabled]="exporting()">
          {{ exporting() === 'xlsx' ? 'Exportando…' : 'Exportar Excel (.xlsx)' }}
        </button>
        <button type="button" class="btn" (click)="exportTable('csv')" [disabled]="exporting()">
          {{ exporting() === 'csv' ? 'Exportando…' : 'Exportar CSV' }}
        </button>
      </div>

      @if (error()) {
        <p class="notice error" role="alert">{{ error() }}</p>
      }

      @if (table(); as t) {
        <div class="table-wrap">
          <table class="data progress-table">
            <thead>
              <tr>
                <th [attr.aria-sort]="ariaSort('name')">
                  <button type="button" class="sort" (click)="sortBy('name')">Alumno{{ arrow('name') }}</button>
                </th>
                <th [attr.aria-sort]="ariaSort('grade')">
                  <button type="button" class="sort" (click)="sortBy('grade')">Grado{{ arrow('grade') }}</button>
                </th>
                @for (course of t.courses; track course.id) {
                  <th class="num" [attr.aria-sort]="ariaSort('course:' + course.id)">
                    <button type="button" class="sort" (click)="sortBy('course:' + course.id)">
                      {{ course.title }}{{ arrow('course:' + course.id) }}
                    </button>
                  </th>
                }
                <th [attr.aria-sort]="ariaSort('lastActivity')">
                  <button type="button" class="sort" (click)="sortBy('lastActivity')">
                    Última actividad{{ arrow('lastActivity') }}
                  </button>
                </th>
              </tr>
            </thead>
            <tbody>
              @for (row of t.rows; track row.id) {
                <tr>
                  <td>
                    <a [routerLink]="['/staff/progress', row.id]">{{ listedName(row) }}</a>
                  </td>
                  <td>{{ row.grade ?? '—' }}</td>
                  @for (course of t.courses; track course.id) {
                    <td class="num">
                      {{ row.percents[course.id] }} %<span class="bar" aria-hidden="true"
                        ><span [style.width.%]="row.percents[course.id]"></span
                      ></span>
                    </td>
                  }
                  <td>{{ when(row.lastActivity) }}</td>
                </tr>
              } @empty {
                <tr>
                  <td [attr.colspan]="t.courses.length + 3" class="muted">Ningún alumno coincide con la búsqueda.</td>
                </tr>
              }
            </tbody>
          </table>
        </div>
        <div class="pager">
          <span>{{ counted(t.total, 'alumno', 'alumnos') }} · página {{ page() }} de {{ pages() }}</span>
          <button type="button" class="btn small" (click)="goTo(page() - 1)" [disabled]="page() <= 1">Anterior</button>
          <button type="button" class="btn small" (click)="goTo(page() + 1)" [disabled]="page() >= pages()">Siguiente</button>
        </div>
      } @else if (!error()) {
        <p class="muted">Cargando…</p>
      }
    </section>
  `,
  styleUrl: '../staff.scss',
  styles: `
    button.sort {
      font: inherit;
      font-weight: 600;
      background: none;
      border: none;
      padding: 0;
      color: inherit;
      cursor: pointer;
      text-align: inherit;
      white-space: normal;
    }
    .progress-table th {
      vertical-align: bottom;
    }
    /* The pupil stays in view while a wide table scrolls sideways. */
    .progress-table td:first-child,
    .progress-table th:first-child {
      min-width: 170px;
      position: sticky;
      left: 0;
      z-index: 1;
      background: #fff;
      box-shadow: 1px 0 0 #e5e7eb;
    }
    .progress-table th:first-child {
      background: #f3f6fb;
    }
    .progress-table tbody tr:hover td:first-child {
      background: #f9fbfe;
    }
    .progress-table th.num {
      min-width: 110px;
      max-width: 150px;
    }
  `,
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
    // Only while this page is the one shown: a late answer never pulls the teacher back from a pupil's page.
    if (this.router.url.split('?')[0] === '/staff/progress') {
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
