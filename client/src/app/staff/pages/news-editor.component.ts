/*
 * Lists the school's news page by page and offers one form both for writing and for editing. The
 * id in editing decides what save does: an id updates that item, null publishes a new one. After a
 * save or a deletion the list is read again through load, which also corrects the page number.
 */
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
  templateUrl: './news-editor.component.html',
  styleUrls: ['../staff.scss', './news-editor.component.scss'],
})
export class NewsEditorComponent implements OnInit {
  private readonly api = inject(StaffApiService);

  /**
   * The required validator accepts text made of spaces, so the pattern also asks for one character
   * that is not a space. The limits are inclusive: a title of 200 characters passes, 201 does not.
   */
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
    // A failure here only leaves the class list empty and shows no message, so the news can still
    // be used.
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
        // With 21 items, deleting the only one on page 2 leaves 20 and so 1 page; 2 > 1, and page
        // 1 is loaded instead. The return keeps the empty answer out of the list.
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
    // setValue needs a value for every control, and a null class becomes the empty choice; save
    // turns it back into null.
    this.form.setValue({ title: item.title, message: item.message, classId: item.classId ?? '' });
    this.notice.set('');
  }

  cancel(): void {
    this.editing.set(null);
    // The controls are nonNullable, so reset brings back their empty starting values, not null.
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
      // Clears the form only after success; a failed save keeps the text and the id for another
      // try.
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
      // If the deleted item was open in the form, editing is left, or a later save would try to
      // update an item that is gone.
      if (this.editing() === item.id) this.cancel();
      this.notice.set('Noticia eliminada.');
      await this.load();
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }
}
