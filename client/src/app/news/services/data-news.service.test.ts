/*
 * Exercises getNews against Angular's fake HTTP backend: the shape of the request, the unchanged
 * answer and the conversion of a failure into an Error. Each test subscribes first, because
 * HttpClient sends nothing until then, and afterwards answers the captured request with flush.
 */
import { HttpErrorResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { apiUrl } from '../../core/backend';
import { DataNewsService } from './data-news.service';

describe('DataNewsService', () => {
  let service: DataNewsService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    service = TestBed.inject(DataNewsService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request was sent that no expectOne claimed.
  afterEach(() => http.verify());

  it('asks for one organisation with exactly one query parameter and passes the answer on unchanged', () => {
    const answer = { News: [{ NewsVeskTitle: 'T', NewsVeskMessageContent: 'M', Extra: 1 }], Other: true };
    let received: unknown;
    service.getNews('42').subscribe((value) => (received = value));

    // Matches on the address without its query, so the parameters can be checked separately below.
    const req = http.expectOne((r) => r.url === apiUrl('/api/allNews'));
    expect(req.request.method).toBe('GET');
    expect(req.request.params.keys()).toEqual(['organizationID']);
    expect(req.request.params.get('organizationID')).toBe('42');
    expect(req.request.body).toBeNull();
    req.flush(answer);

    expect(received).toEqual(answer);
  });

  it('logs a failure and turns it into the news error text', async () => {
    // Silences the console and records the call, which is checked at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failure: unknown;
    service.getNews('7').subscribe({ error: (error) => (failure = error) });

    http.expectOne((r) => r.url === apiUrl('/api/allNews')).flush('nope', { status: 500, statusText: 'Server Error' });

    // Polls because the error may reach the subscriber only after flush has returned.
    await vi.waitFor(() => expect(failure).toBeInstanceOf(Error));
    expect((failure as Error).message).toBe('Error al obtener los datos de las noticias.');
    expect(logged).toHaveBeenCalledWith('Ocurrió un error:', expect.any(HttpErrorResponse));
  });
});
