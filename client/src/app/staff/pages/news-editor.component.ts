import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { StaffApiService } from '../services/staff-api.service';
import { NewsItem, SchoolClass } from '../services/staff.models';
import { failureMessage, formatInstant } from '../staff-format';

const PAGE_SIZE = 20;

/** The school's news: write, edit and delete; the pupils' feed reads the same items. */
@Component({
  selector: 'app-staff-news',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule],
  template: `
    <h1>Noticias</h1>
    <p class="lead">Lo que publique aquí aparece al momento en el inicio de los alumnos: de toda la escuela o de una clase.</p>

    <section class="card">
      <h2>{{ editing() ? 'Editar noticia' : 'Nueva noticia' }}</h2>
      <form [formGroup]="form" (ngSubmit)="save()" class="news-form">
        <div class="field">
          <label for="news-title">Título</label>
          <input id="news-title" formControlName="title" maxlength="200" />
        </div>
        <div class="field">
          <label for="news-message">Mensaje</label>
          <textarea id="news-message" formControlName="message" maxlength="10000"></textarea>
        </div>
        <div class="field">
          <label for="news-for">Para</label>
          <select id="news-for" formControlName="classId">
            <option value="">Toda la escuela</option>
            @for (c of classes(); track c.id) {
              <option [value]="c.id">{{ c.name }}</option>
            }
          </select>
        </div>
        @if (notice()) {
          <p class="notice ok" role="status">{{ notice() }}</p>
        }
        @if (error()) {
          <p class="notice error" role="alert">{{ error() }}</p>
        }
        <div class="toolbar">
          <button type="submit" class="btn primary" [disabled]="form.invalid || busy()">
            {{ editing() ? 'Guardar cambios' : 'Publicar' }}
          </button>
          @if (editing()) {
            <button type="button" class="btn" (click)="cancel()">Cancelar</button>
          }
        </div>
      </form>
    </section>

    <section class="card">
      <h2>Publicadas</h2>
      @if (total() >= limit()) {
        <p class="notice error" role="status">
          La escuela guarda como máximo {{ limit() }} noticias: elimine alguna antigua antes de publicar otra.
        </p>
      }
      @for (item of news(); track item.id) {
        <article class="item">
          <div class="item-head">
            <h3>{{ item.title }}</h3>
            <span class="muted"
              >{{ item.className ? 'Para ' + item.className + ' · ' : 'Toda la escuela · ' }}{{ when(item.publishedAt) }}</span
            >
          </div>
          <p class="message">{{ item.message }}</p>
          <div class="toolbar">
            @if (confirming() === item.id) {
              <span>¿Eliminar esta noticia?</span>
              <button type="button" class="btn danger small" (click)="remove(item)">Sí, eliminar</button>
              <button type="button" class="btn small" (click)="confirming.set(null)">No</button>
            } @else {
              <button type="button" class="btn small" (click)="edit(item)">Editar</button>
              <button type="button" class="btn danger small" (click)="confirming.set(item.id)">Eliminar</button>
            }
          </div>
        </article>
      } @empty {
        <p class="muted">Aún no hay noticias.</p>
      }
      @if (pages() > 1) {
        <div class="pager">
          <span>{{ total() }} noticias · página {{ page() }} de {{ pages() }}</span>
          <button type="button" class="btn small" (click)="goTo(page() - 1)" [disabled]="page() <= 1">Anterior</button>
          <button type="button" class="btn small" (click)="goTo(page() + 1)" [disabled]="page() >= pages()">Siguiente</button>
        </div>
      }
    </section>
  `,
  styleUrl: '../staff.scss',
  styles: `
    .item {
      border-bottom: 1px solid #e5e7eb;
      padding: 12px 0;
    }
    .item:last-child {
      border-bottom: none;
    }
    .item-head {
      display: flex;
      justify-content: space-between;
      gap: 12px;
      align-items: baseline;
    }
    h3 {
      margin: 0;
      font-size: 1rem;
    }
    .message {
      white-space: pre-line;
      margin: 6px 0 10px;
      color: #374151;
    }
    .news-form .field {
      margin-bottom: 12px;
    }
  `,
})
export class NewsEditorComponent implements OnInit {
  private readonly api = inject(StaffApiService);

  readonly form = new FormGroup({
    title: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/\S/), Validators.maxLength(200)],
    }),
    message: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/\S/), Validators.maxLength(10000)],
    }),
    /** Empty for the whole school. */
    classId: new FormControl('', { nonNullable: true }),
  });
  readonly classes = signal<SchoolClass[]>([]);
  readonly news = signal<NewsItem[]>([]);
  readonly page = signal(1);
  readonly pages = signal(1);
  readonly total = signal(0);
  /** The most news items the school keeps; the server says how many. */
  readonly limit = signal(Number.POSITIVE_INFINITY);
  readonly editing = signal<string | null>(null);
  readonly confirming = signal<string | null>(null);
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');
  readonly when = formatInstant;

  ngOnInit(): void {
    void this.load();
    this.api.classes().subscribe({ next: ({ classes }) => this.classes.set(classes), error: () => this.classes.set([]) });
  }

  goTo(page: number): void {
    this.page.set(page);
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const answer = await firstValueFrom(this.api.news(this.page(), PAGE_SIZE));
      const pages = Math.max(1, Math.ceil(answer.total / PAGE_SIZE));
      this.total.set(answer.total);
      this.limit.set(answer.limit);
      this.pages.set(pages);
      // A deletion can empty the last page: show the one that is now last.
      if (this.page() > pages) {
        this.page.set(pages);
        await this.load();
        return;
      }
      this.news.set(answer.news);
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  edit(item: NewsItem): void {
    this.editing.set(item.id);
    this.form.setValue({ title: item.title, message: item.message, classId: item.classId ?? '' });
    this.notice.set('');
  }

  cancel(): void {
    this.editing.set(null);
    this.form.reset();
  }

  async save(): Promise<void> {
    if (this.form.invalid) return;
    this.busy.set(true);
    this.error.set('');
    this.notice.set('');
    const raw = this.form.getRawValue();
    const item = { ...raw, classId: raw.classId || null };
    const id = this.editing();
    try {
      await firstValueFrom(id ? this.api.updateNews(id, item) : this.api.publishNews(item));
      this.notice.set(id ? 'Noticia actualizada.' : 'Noticia publicada.');
      this.cancel();
      await this.load();
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }

  async remove(item: NewsItem): Promise<void> {
    this.error.set('');
    try {
      await firstValueFrom(this.api.deleteNews(item.id));
      this.confirming.set(null);
      if (this.editing() === item.id) this.cancel();
      this.notice.set('Noticia eliminada.');
      await this.load();
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }
}
