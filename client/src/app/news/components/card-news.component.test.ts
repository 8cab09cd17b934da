/*
 * Checks the news list from the stored session token to the rendered cards: the first page,
 * further pages on scrolling, the empty and failed states, the detail sheet and sharing. The HTTP
 * backend, modals, toasts and avatar service are replaced, while the preference store is real, so
 * the component's start is asynchronous and each test must let it settle before it looks for a
 * request. What a test stores before create() decides the path: with an organisation in the token
 * a request goes out, without one none does.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, ToastController } from '@ionic/angular';
import { of } from 'rxjs';

import { AvatarService } from '../../settings/services/avatar.service';
import { apiUrl } from '../../core/backend';
import { DECODED_TOKEN_KEY, readDecodedToken, writePreference } from '../../core/session-keys';
import { CardNewsComponent } from './card-news.component';
import { SheetModalNewsComponent } from './sheet-modal-news.component';

/**
 * Requests are matched on this address without its query, since page and organisation travel as
 * separate parameters. A matcher that uses it alone therefore accepts whichever page is asked for.
 */
const NEWS_URL = apiUrl('/api/allNews');

/**
 * Lets pending promise continuations run. A read of the preference store behind the screen's own
 * goes first: the store's first use loads its web implementation, which a busy machine takes longer
 * to do than a fixed number of turns, and the screen's read, begun earlier, ends before it.
 */
async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await readDecodedToken();
  // Each round lets promise callbacks run and then waits for one timer turn, so chains in which
  // one step starts the next get five chances to move on. It needs real timers: under fake ones
  // the wait would not end.
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve));
  }
  await fixture.whenStable();
}

function text(fixture: ComponentFixture<unknown>): string {
  return (fixture.nativeElement as HTMLElement).textContent ?? '';
}

describe('CardNewsComponent', () => {
  let http: HttpTestingController;
  // Here present belongs to the sheet that create resolves to, not to the controller; both are
  // kept together so that a test can check that a sheet was made and also shown.
  let modal: { create: ReturnType<typeof vi.fn>; present: ReturnType<typeof vi.fn> };
  let avatarLoads: number;
  let toasts: string[];

  beforeEach(() => {
    avatarLoads = 0;
    toasts = [];
    const sheet = { present: vi.fn().mockResolvedValue(undefined) };
    modal = { create: vi.fn().mockResolvedValue(sheet), present: sheet.present };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ModalController, useValue: modal },
        {
          provide: ToastController,
          useValue: {
            create: vi.fn(async ({ message }: { message: string }) => ({
              // The message is recorded on present(), so a toast that is created but not shown
              // does not count.
              present: async () => void toasts.push(message),
            })),
          },
        },
        {
          provide: AvatarService,
          useValue: {
            // Counts calls rather than subscriptions, and answers synchronously.
            loadAvatarFromAPI: () => {
              avatarLoads++;
              return of(null);
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unexpected or unanswered, which also covers the tests that
  // expect no traffic but do not say so.
  afterEach(() => http.verify());

  // The first change detection starts the component; settling then lets its token read finish. A
  // spy or a stored token must be in place before this call.
  async function create(): Promise<ComponentFixture<CardNewsComponent>> {
    const fixture = TestBed.createComponent(CardNewsComponent);
    fixture.detectChanges();
    await settle(fixture);
    return fixture;
  }

  it('without a decoded token sends no request, warns, and shows the empty state', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const fixture = await create();

    // The preference read may take longer than a few turns on a busy machine: wait for its outcome.
    await vi.waitFor(() => expect(warned).toHaveBeenCalledWith('No se encontró el token decodificado'));
    await fixture.whenStable();
    // The matcher accepts every request, so this fails on one to whatever address.
    http.expectNone(() => true);
    expect(text(fixture)).toContain('No hay noticias disponibles');
    expect(text(fixture)).toContain('En este momento no hay noticias para mostrar.');
    // The picture is reloaded all the same.
    expect(avatarLoads).toBe(1);
    expect(logged).toHaveBeenCalledWith('✅ Imagen de perfil cargada desde el backend');
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a token without an organisation', JSON.stringify({ userID: 'u1' })],
  ])('with %s sends no request and keeps the empty state', async (_case, stored) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Written straight into the browser storage, under the prefix that Capacitor's web
    // implementation uses, because the first case has to be stored as broken text.
    localStorage.setItem('CapacitorStorage.' + DECODED_TOKEN_KEY, stored);

    const fixture = await create();

    http.expectNone(() => true);
    expect(text(fixture)).toContain('No hay noticias disponibles');
  });

  describe('with a decoded token', () => {
    // The first message is exactly 40 units long and the second 41, one on each side of the limit
    // at which the card cuts.
    const news = [
      { NewsVeskTitle: 'Primera', NewsVeskMessageContent: 'Mañana entramos a las 8:30 por la junta.' },
      { NewsVeskTitle: 'Segunda', NewsVeskMessageContent: 'x'.repeat(41), Other: 'kept' },
    ];

    beforeEach(async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await writePreference(DECODED_TOKEN_KEY, { userID: 'u1', OrganizationID: 12 });
    });

    // expectOne also fails when there are two matching requests, so each test that uses this
    // helper proves that the start asks once. The numeric 12 from the token is compared as text
    // because query parameters are strings.
    async function withAnswer(answer: object): Promise<ComponentFixture<CardNewsComponent>> {
      const fixture = await create();
      const req = http.expectOne((r) => r.url === NEWS_URL);
      expect(req.request.params.get('organizationID')).toBe('12');
      req.flush(answer);
      await settle(fixture);
      return fixture;
    }

    it('loads the next page as the student scrolls, without showing an item twice, then retires the loader', async () => {
      const first = [
        { Id: 'n3', NewsVeskTitle: 'Tercera', NewsVeskMessageContent: 'c' },
        { Id: 'n2', NewsVeskTitle: 'Segunda', NewsVeskMessageContent: 'b' },
      ];
      const fixture = await withAnswer({ News: first, Total: 4 });
      const loader = { complete: vi.fn().mockResolvedValue(undefined), disabled: false };
      // Imitates the event of the infinite-scroll element with just the two members the test looks
      // at: complete(), which ends the current loading, and disabled, which retires the loader.
      const scroll = () => fixture.componentInstance.loadMore({ target: loader } as unknown as Event);

      scroll();
      const failed = http.expectOne((r) => r.url === NEWS_URL && r.params.get('page') === '2');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      failed.flush('nope', { status: 500, statusText: 'Server Error' });
      await settle(fixture);
      // A failed page leaves the loader for the next scroll.
      expect([loader.complete.mock.calls.length, loader.disabled]).toEqual([1, false]);

      // The failed attempt must not have moved the page on, so page 2 is asked for again.
      scroll();
      const next = http.expectOne((r) => r.url === NEWS_URL && r.params.get('page') === '2');
      expect(next.request.params.get('organizationID')).toBe('12');
      // A new item pushed Segunda onto page 2: it is not shown again.
      next.flush({ News: [first[1], { Id: 'n1', NewsVeskTitle: 'Primera', NewsVeskMessageContent: 'a' }], Total: 4 });
      await settle(fixture);
      expect(fixture.componentInstance.newsList().map((n) => n.NewsVeskTitle)).toEqual(['Tercera', 'Segunda', 'Primera']);
      // Four items have arrived by now, but Segunda came twice, so three are shown. Against a
      // total of 4 one is still missing; counting received items instead of shown ones would
      // retire the loader too early.
      expect(loader.disabled).toBe(false);

      scroll();
      http
        .expectOne((r) => r.url === NEWS_URL && r.params.get('page') === '3')
        .flush({ News: [{ Id: 'n0', NewsVeskTitle: 'Cero' }], Total: 4 });
      await settle(fixture);
      expect(fixture.componentInstance.newsList()).toHaveLength(4);
      // Cero is the fourth distinct item, which reaches the total of 4.
      expect(loader.disabled).toBe(true);
      expect((fixture.nativeElement as HTMLElement).querySelectorAll('.news-card').length).toBe(4);
    });

    it('shows the loading state, not the empty state, until the first answer', async () => {
      // The request is open at this point, so the screen has to tell waiting apart from having
      // nothing.
      const fixture = await create();
      expect(text(fixture)).toContain('Cargando noticias...');
      expect(text(fixture)).not.toContain('No hay noticias disponibles');
      http.expectOne((r) => r.url === NEWS_URL).flush({ News: [] });
      await settle(fixture);
      expect(text(fixture)).not.toContain('Cargando noticias...');
      expect(text(fixture)).toContain('No hay noticias disponibles');
    });

    it('shows one card per item in the answer order, messages cut at 40 units', async () => {
      const fixture = await withAnswer({ News: news });
      const cards = (fixture.nativeElement as HTMLElement).querySelectorAll('.news-card');
      expect(cards.length).toBe(2);
      expect(cards[0].querySelector('.news-title')?.textContent).toContain('Primera');
      expect(cards[0].querySelector('.news-message')?.textContent?.trim()).toBe(news[0].NewsVeskMessageContent);
      // 41 units become the first 40 plus three dots; the 40-unit message above stays whole.
      expect(cards[1].querySelector('.news-message')?.textContent?.trim()).toBe('x'.repeat(40) + '...');
      expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('assets/exampleNewsCard.png');
      // Each item is a copy, so the list never shares records with the answer.
      expect(fixture.componentInstance.newsList()[1]).toEqual(news[1]);
      expect(fixture.componentInstance.newsList()[1]).not.toBe(news[1]);
      expect(text(fixture)).not.toContain('No hay noticias disponibles');
    });

    it.each([
      ['an empty list', { News: [] }],
      ['an answer without a list', {}],
    ])('shows the empty state for %s', async (_case, answer) => {
      const fixture = await withAnswer(answer);
      expect(text(fixture)).toContain('No hay noticias disponibles');
    });

    // A failure has a state of its own, distinct from an empty list, and offers a retry that sends
    // the first request again.
    it('says the news could not be loaded when the request fails, and tries again on request', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const fixture = await create();
      // Status 0 is how HttpClient reports a request that got no answer from the server.
      http.expectOne((r) => r.url === NEWS_URL).flush('x', { status: 0, statusText: '' });
      // The device is asked for kept news first; it has none.
      await vi.waitFor(async () => {
        await settle(fixture);
        expect(text(fixture)).toContain('No se pudieron cargar las noticias');
      });
      expect(text(fixture)).not.toContain('No hay noticias disponibles');

      ((fixture.nativeElement as HTMLElement).querySelector('.retry-news') as HTMLElement).click();
      // The new request may go out some turns after the click. expectOne throws until it is there,
      // and waitFor repeats the attempt; the answer is then given once.
      await vi.waitFor(() => http.expectOne((r) => r.url === NEWS_URL).flush({ News: news }));
      await settle(fixture);
      expect((fixture.nativeElement as HTMLElement).querySelectorAll('.news-card').length).toBe(2);
    });

    // The second card is used, so that the check on componentProps also proves that the sheet
    // receives the item of the card that was tapped.
    it('opens the sheet from the bulb only, not from the "Consejo" label', async () => {
      const fixture = await withAnswer({ News: news });
      const card = (fixture.nativeElement as HTMLElement).querySelectorAll('.news-card')[1] as HTMLElement;

      (card.querySelector('.news-footer-label') as HTMLElement).click();
      (card.querySelector('.news-message') as HTMLElement).click();
      // Neither the label nor the message text may open the sheet.
      expect(modal.create).not.toHaveBeenCalled();

      (card.querySelector('.news-bulb') as HTMLElement).click();
      await settle(fixture);
      expect(modal.create).toHaveBeenCalledTimes(1);
      expect(modal.create.mock.calls[0][0]).toMatchObject({
        component: SheetModalNewsComponent,
        componentProps: { news: news[1] },
        cssClass: 'bottom-sheet',
      });
      expect(modal.present).toHaveBeenCalledTimes(1);
    });
  });

  describe('sharing', () => {
    // At 60 units the message is longer than the card shows, so a share of the shortened text
    // would be noticed.
    const item = { NewsVeskTitle: 'Título', NewsVeskMessageContent: 'y'.repeat(60) };
    let share: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      share = vi.fn();
      // Must be configurable, or the cleanup and the tests without a share sheet could not delete
      // it.
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    });

    afterEach(() => {
      delete (navigator as { share?: unknown }).share;
    });

    it('hands the whole message and an empty address to the share sheet', async () => {
      share.mockResolvedValue(undefined);
      const fixture = await create();
      await fixture.componentInstance.shareNews(item);
      expect(share).toHaveBeenCalledWith({ title: 'Título', text: item.NewsVeskMessageContent, url: '' });
    });

    it('without a share sheet copies the title and the text and says so', async () => {
      // With the property gone, the component has to take the clipboard path.
      delete (navigator as { share?: unknown }).share;
      const writeText = vi.fn(async () => undefined);
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      const fixture = await create();
      await fixture.componentInstance.shareNews(item);
      // Title and text are separated by one blank line, and the text is again the uncut one.
      expect(writeText).toHaveBeenCalledExactlyOnceWith('Título\n\n' + item.NewsVeskMessageContent);
      expect(toasts).toEqual(['Noticia copiada para compartir']);
      expect(share).not.toHaveBeenCalled();
    });

    // The clipboard exists but refuses the write, and the student must get a toast about it
    // instead of silence.
    it('without a share sheet or a clipboard says the news could not be copied', async () => {
      delete (navigator as { share?: unknown }).share;
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))) },
        configurable: true,
      });
      const fixture = await create();
      await fixture.componentInstance.shareNews(item);
      expect(toasts).toEqual(['No se pudo copiar la noticia']);
    });

    // A share sheet also rejects when the student closes it, so the promise from shareNews must
    // still resolve.
    it('logs a failing share and does not throw', async () => {
      const failure = new Error('cancelled');
      share.mockRejectedValue(failure);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const fixture = await create();
      await expect(fixture.componentInstance.shareNews(item)).resolves.toBeUndefined();
      expect(logged).toHaveBeenCalledWith('Error al compartir la noticia:', failure);
    });
  });

  // No token is stored, so there is no page to ask for and the loader is ended by a timer instead
  // of an answer.
  it('completes and retires the end-of-list loader after 500 ms', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = await create();
    // Switched on after create(), whose settling waits on real timers.
    vi.useFakeTimers();
    try {
      const loader = { complete: vi.fn().mockResolvedValue(undefined), disabled: false };
      fixture.componentInstance.loadMore({ target: loader } as unknown as Event);

      vi.advanceTimersByTime(499);
      expect(loader.complete).not.toHaveBeenCalled();
      expect(loader.disabled).toBe(false);

      // Advancing the clock is synchronous and runs no promise callbacks, so the loader must be
      // disabled in the timer callback itself, not after waiting for complete().
      vi.advanceTimersByTime(1);
      expect(loader.complete).toHaveBeenCalledTimes(1);
      expect(loader.disabled).toBe(true);
      expect(fixture.componentInstance.newsList()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, as fake timers left on would block the settling of
      // later tests.
      vi.useRealTimers();
    }
  });
});
