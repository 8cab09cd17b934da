import { Component, DestroyRef, OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Share } from '@capacitor/share';
import {
  InfiniteScrollCustomEvent,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonGrid,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRow,
  IonSpinner,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bulbOutline, cloudOfflineOutline, newspaperOutline, shareSocialOutline } from 'ionicons/icons';

import { AvatarService } from '../../settings/services/avatar.service';
import { NetworkService } from '../../core/network.service';
import { StoredDecodedToken, TOKEN_FAULT_MESSAGE, readDecodedToken } from '../../core/session-keys';
import { bottomSheetEnter, bottomSheetLeave } from './bottom-sheet.animation';
import { DataNewsService } from '../services/data-news.service';
import { NewsItem } from '../news-item';
import { SheetModalNewsComponent } from './sheet-modal-news.component';
import { TruncatePipe } from '../truncate.pipe';
import { logger } from '../../core/logger';

const LOADER_DELAY_MS = 500;
const COPIED_TOAST_MS = 2500;

/** Until the first answer the feed is loading; a failure is told apart from an empty answer. */
export type FeedState = 'loading' | 'loaded' | 'failed';

/** What goes to the clipboard where the device has no share sheet: the title, then the text. */
export function newsClipboardText(news: NewsItem): string {
  return [news.NewsVeskTitle, news.NewsVeskMessageContent].filter(Boolean).join('\n\n');
}

/** The organisation's news as cards, with an empty state and a detail sheet per item. */
@Component({
  selector: 'card-news',
  imports: [
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSpinner,
    TruncatePipe,
  ],
  templateUrl: './card-news.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './card-news.component.scss',
})
export class CardNewsComponent implements OnInit {
  private readonly _dataNews = inject(DataNewsService);
  private readonly avatarService = inject(AvatarService);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);
  private readonly network = inject(NetworkService);
  private readonly destroyRef = inject(DestroyRef);

  readonly newsList = signal<NewsItem[]>([]);
  readonly feedState = signal<FeedState>('loading');
  /** The school's items over every page, and the last page shown. */
  private total = 0;
  private page = 1;
  private organizationID = '';

  constructor() {
    addIcons({ newspaperOutline, shareSocialOutline, bulbOutline, cloudOfflineOutline });
  }

  retry(): void {
    this.feedState.set('loading');
    this.reload();
  }

  ngOnInit(): void {
    const reading = readDecodedToken();
    this.avatarService.loadAvatarFromAPI().subscribe(() => logger.log('✅ Imagen de perfil cargada desde el backend'));
    void reading.then((read) => this.loadNews(read));
    this.network.reconnected$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.reload());
  }

  /** Loads again; what is on screen (kept news, or the failure) stays until the answer comes. */
  reload(): void {
    void readDecodedToken().then((read) => this.loadNews(read));
  }

  /**
   * The next page when the school has more items than are shown, added below those on screen (an
   * item that a new one pushed onto this page is not shown twice). With every item shown, the
   * loader only pauses and then retires for this visit. A page that fails leaves the loader for the
   * next scroll to try again.
   */
  loadMore(event: Event): void {
    const scroll = (event as InfiniteScrollCustomEvent).target;
    if (this.newsList().length >= this.total || !this.organizationID) {
      setTimeout(() => {
        void scroll.complete();
        scroll.disabled = true;
      }, LOADER_DELAY_MS);
      return;
    }
    this._dataNews.getNewsPage(this.organizationID, this.page + 1).subscribe({
      next: (answer) => {
        const shown = new Set(this.newsList().map((item) => item['Id']));
        const fresh = (answer?.News ?? []).filter((item) => !shown.has(item['Id']));
        this.page++;
        this.total = answer?.Total ?? this.total;
        this.newsList.update((list) => [...list, ...fresh.map((item) => ({ ...item }))]);
        void scroll.complete();
        if (this.newsList().length >= this.total || (answer?.News ?? []).length === 0) scroll.disabled = true;
      },
      error: () => void scroll.complete(),
    });
  }

  async openNewsDetail(news: NewsItem): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: SheetModalNewsComponent,
      componentProps: { news },
      cssClass: 'bottom-sheet',
      // The dialog is named by the news title it shows (the kit hands the label to its dialog element).
      htmlAttributes: { 'aria-label': news.NewsVeskTitle || 'Noticia' },
      enterAnimation: bottomSheetEnter,
      leaveAnimation: bottomSheetLeave,
    });
    await modal.present();
  }

  /** The share sheet where the device has one; elsewhere (most desktop browsers) the clipboard. */
  async shareNews(news: NewsItem): Promise<void> {
    if (!(await this.canShare())) {
      await this.copyNews(news);
      return;
    }
    try {
      await Share.share({
        title: news.NewsVeskTitle,
        text: news.NewsVeskMessageContent,
        url: '',
        dialogTitle: 'Compartir noticia',
      });
    } catch (error) {
      logger.error('Error al compartir la noticia:', error);
    }
  }

  private async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }

  private async copyNews(news: NewsItem): Promise<void> {
    let message = 'Noticia copiada para compartir';
    try {
      await navigator.clipboard.writeText(newsClipboardText(news));
    } catch (error) {
      logger.error('Error al copiar la noticia:', error);
      message = 'No se pudo copiar la noticia';
    }
    // At the top, clear of the tab bar.
    const toast = await this.toastCtrl.create({ message, duration: COPIED_TOAST_MS, position: 'top' });
    await toast.present();
  }

  private loadNews(read: StoredDecodedToken): void {
    // Without a session nothing can be asked for: the feed shows its empty state.
    if (read.state === 'absent') {
      logger.warn('No se encontró el token decodificado');
      this.feedState.set('loaded');
      return;
    }
    if (read.state === 'unreadable') {
      logger.error(TOKEN_FAULT_MESSAGE[read.fault], read.error);
      this.feedState.set('loaded');
      return;
    }
    const organizationID = read.token?.OrganizationID;
    if (organizationID === undefined || organizationID === null || organizationID === '') {
      logger.warn('No se encontró el OrganizationID en el token');
      this.feedState.set('loaded');
      return;
    }
    this.organizationID = String(organizationID);
    this._dataNews.getNews(this.organizationID).subscribe({
      next: (answer) => {
        const items = answer?.News ?? [];
        this.newsList.set(items.map((item) => ({ ...item })));
        this.page = 1;
        this.total = answer?.Total ?? items.length;
        this.feedState.set('loaded');
      },
      // The service has already logged the failure; the student is told it, not "no news".
      error: () => this.feedState.set('failed'),
    });
  }
}
