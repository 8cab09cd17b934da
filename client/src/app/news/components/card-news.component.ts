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
  template: `
    @if (feedState() === 'loading') {
      <div class="empty-news loading-news" role="status">
        <ion-spinner name="crescent" aria-hidden="true" />
        <p class="empty-news-text">Cargando noticias...</p>
      </div>
    } @else if (feedState() === 'failed') {
      <div class="empty-news failed-news" role="alert">
        <ion-icon class="empty-news-icon" name="cloud-offline-outline" aria-hidden="true" />
        <h2 class="empty-news-title">No se pudieron cargar las noticias</h2>
        <p class="empty-news-text">Revisa tu conexión e inténtalo de nuevo.</p>
        <button type="button" class="retry-news" (click)="retry()">Reintentar</button>
      </div>
    } @else if (newsList().length === 0) {
      <div class="empty-news">
        <ion-icon class="empty-news-icon" name="newspaper-outline" aria-hidden="true" />
        <h2 class="empty-news-title">No hay noticias disponibles</h2>
        <p class="empty-news-text">En este momento no hay noticias para mostrar.</p>
      </div>
    } @else {
      <ion-grid class="news-grid">
        <ion-row>
          @for (item of newsList(); track $index) {
            <ion-col size="12" sizeMd="6">
              <ion-card class="news-card">
                <div class="news-picture">
                  <img src="assets/exampleNewsCard.png" alt="" />
                  <button type="button" class="news-share" aria-label="Compartir noticia" (click)="shareNews(item)">
                    <ion-icon name="share-social-outline" aria-hidden="true" />
                  </button>
                </div>
                <ion-card-header>
                  <ion-card-title class="news-title">{{ item.NewsVeskTitle }}</ion-card-title>
                </ion-card-header>
                <ion-card-content>
                  <p class="news-message">{{ item.NewsVeskMessageContent | truncate: 40 }}</p>
                </ion-card-content>
                <div class="news-footer">
                  <button
                    type="button"
                    class="news-bulb"
                    [attr.aria-label]="'Ver noticia completa: ' + item.NewsVeskTitle"
                    (click)="openNewsDetail(item)"
                  >
                    <ion-icon name="bulb-outline" aria-hidden="true" />
                  </button>
                  <span class="news-footer-label">Consejo</span>
                </div>
              </ion-card>
            </ion-col>
          }
        </ion-row>
      </ion-grid>
      <ion-infinite-scroll threshold="100px" (ionInfinite)="loadMore($event)">
        <ion-infinite-scroll-content loadingSpinner="bubbles" loadingText="Cargando más noticias..." />
      </ion-infinite-scroll>
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: block;
    }
    .empty-news {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      padding: 64px 24px;
      color: #4d4d4d;
    }
    .empty-news-icon {
      font-size: 4rem;
      color: #0072bc;
      opacity: 0.6;
    }
    .empty-news-title {
      margin: 16px 0 8px;
      font-size: 1.125rem;
      font-weight: 600;
      color: #1f1f1f;
    }
    .empty-news-text {
      margin: 0;
      font-size: 0.875rem;
    }
    .loading-news ion-spinner {
      color: #0072bc;
      margin-bottom: 12px;
    }
    .retry-news {
      margin-top: 16px;
      padding: 10px 20px;
      border: none;
      border-radius: 8px;
      background: #0072bc;
      color: #ffffff;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .news-grid {
      --ion-grid-padding: 0;
    }
    .news-card {
      margin: 0 0 8px;
      border-radius: 16px;
      background: #ffffff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08);
    }
    .news-picture {
      position: relative;
    }
    .news-picture img {
      display: block;
      width: 100%;
      aspect-ratio: 2 / 1;
      object-fit: cover;
    }
    .news-share {
      position: absolute;
      top: 10px;
      right: 10px;
      width: 40px;
      height: 40px;
      border: none;
      border-radius: 50%;
      background: #ffffff;
      color: #0072bc;
      display: flex;
      align-items: center;
      justify-content: center;
      font-size: 1.25rem;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.2);
      cursor: pointer;
    }
    .news-title {
      font-size: 1.125rem;
      font-weight: 600;
      color: #1f1f1f;
    }
    .news-message {
      margin: 0;
      font-size: 0.875rem;
      color: #4d4d4d;
    }
    .news-footer {
      display: flex;
      align-items: center;
      gap: 6px;
      padding: 10px 16px 14px;
      border-top: 1px solid #ecf0ff;
      color: #0072bc;
      font-size: 0.8125rem;
      font-weight: 600;
    }
    /* The 22 px bulb inside a 44 px target that takes the focus. */
    .news-bulb {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 44px;
      min-height: 44px;
      margin: -11px 0 -11px -11px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font-size: 1.375rem;
      cursor: pointer;
    }
  `,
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
