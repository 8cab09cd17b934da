/*
 * Runs ProfileService against a fake HTTP backend: a test starts a call, answers its request by
 * hand and only then awaits the promise, which stays pending until that answer. The results are
 * checked in three places: the returned profile, the preferences kept in localStorage, and the
 * savedDisplayName signal. Together the cases show that the device changes only when an answer
 * carries an AccessToken.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { apiUrl } from '../../core/backend';
import { ProfileService } from './profile.service';

describe('ProfileService', () => {
  let service: ProfileService;
  let http: HttpTestingController;

  // The store is emptied because several tests expect null for the token, which a value left by an
  // earlier test would spoil.
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = TestBed.inject(ProfileService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request it never expected or answered.
  afterEach(() => http.verify());

  // A token's payload is UTF-8 in base64url, as the server signs it (names have accents).
  const token = (claims: object) =>
    `h.${btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(claims))))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_')}.s`;

  it('keeps the new token a saved name comes with, so every screen reads the new name, and tells the menu at once', async () => {
    const saved = service.save({ Name: 'Ana', LastName: 'Ruiz', SecondLastName: null });
    // No await is needed first: save() subscribes to the PUT before it reaches its own first
    // await.
    const sent = http.expectOne((r) => r.method === 'PUT' && r.url === apiUrl('/api/profile'));
    expect(sent.request.body).toEqual({ Name: 'Ana', LastName: 'Ruiz', SecondLastName: null });
    const access = token({ userID: 'u-1', DisplayName: 'Ana Ruiz' });
    sent.flush({
      Name: 'Ana',
      LastName: 'Ruiz',
      SecondLastName: null,
      DisplayName: 'Ana Ruiz',
      FullName: 'Ana Ruiz',
      AccessToken: access,
    });
    // AccessToken is absent here on purpose: keep() takes it out before handing the profile to the
    // caller.
    await expect(saved).resolves.toEqual({
      Name: 'Ana',
      LastName: 'Ruiz',
      SecondLastName: null,
      DisplayName: 'Ana Ruiz',
      FullName: 'Ana Ruiz',
    });
    // Preferences are stored as JSON text, so a plain token string has to be parsed too.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.JWT')!)).toBe(access);
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.decodedToken')!)).toEqual({
      userID: 'u-1',
      DisplayName: 'Ana Ruiz',
    });
    expect(service.savedDisplayName()).toBe('Ana Ruiz');
  });

  it('a name that waits for the school keeps the session as it is; one approved since comes with a token that shows it', async () => {
    const waiting = {
      Name: 'Ana',
      LastName: 'Ruiz',
      SecondLastName: null,
      DisplayName: 'Ana Ruiz',
      FullName: 'Ana Ruiz',
      ApprovalRequired: true,
      PendingChange: {
        Name: 'Ana',
        LastName: 'Ríos',
        SecondLastName: null,
        FullName: 'Ana Ríos',
        RequestedAt: '2026-12-24T10:00:00Z',
      },
    };
    const saved = service.save({ Name: 'Ana', LastName: 'Ríos', SecondLastName: null });
    // A 202 is still a success for HttpClient, so save() resolves; without an AccessToken, keep()
    // skips both writes and the signal.
    http.expectOne(apiUrl('/api/profile')).flush(waiting, { status: 202, statusText: 'Accepted' });
    await expect(saved).resolves.toEqual(waiting);
    expect(localStorage.getItem('CapacitorStorage.JWT')).toBeNull();
    expect(service.savedDisplayName()).toBeNull();

    // load() passes through the same keep() as save(), so a token arriving on a plain read is
    // stored as well.
    const access = token({ userID: 'u-1', DisplayName: 'Ana Ríos' });
    const loaded = service.load();
    http
      .expectOne(apiUrl('/api/profile'))
      .flush({ ...waiting, DisplayName: 'Ana Ríos', PendingChange: null, AccessToken: access });
    await expect(loaded).resolves.toMatchObject({ DisplayName: 'Ana Ríos', PendingChange: null });
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.JWT')!)).toBe(access);
    expect(service.savedDisplayName()).toBe('Ana Ríos');
  });

  it('a refused name changes nothing on the device', async () => {
    const saved = service.save({ Name: 'Ana', LastName: 'Ruiz', SecondLastName: null });
    http.expectOne(apiUrl('/api/profile')).flush({ message: 'no' }, { status: 400, statusText: 'Bad Request' });
    // The failed request rejects before keep() is entered, which is why nothing is written.
    await expect(saved).rejects.toBeTruthy();
    expect(localStorage.getItem('CapacitorStorage.JWT')).toBeNull();
    expect(service.savedDisplayName()).toBeNull();
  });

  it("prints both surnames on a certificate, or the session's name when the server cannot be asked", async () => {
    const full = service.certificateName('Ana Ruiz');
    http.expectOne(apiUrl('/api/profile')).flush({ FullName: 'Ana Ruiz López' });
    await expect(full).resolves.toBe('Ana Ruiz López');
    const offline = service.certificateName('Ana Ruiz');
    // Stands for a connection that fails without any HTTP answer; certificateName() catches it and
    // returns its argument.
    http.expectOne(apiUrl('/api/profile')).error(new ProgressEvent('error'));
    await expect(offline).resolves.toBe('Ana Ruiz');
  });
});
