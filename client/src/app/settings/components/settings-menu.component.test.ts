/*
 * Renders the settings menu with its sign-out, report queue, alert and download services replaced
 * by mocks, and checks what it shows and what its buttons trigger. The open helper seeds the
 * stored token, waits for the component's initialisation and returns the rendered element, which
 * the tests then query and click. The mocks are shared by all tests, so beforeEach puts back the
 * state that a test may have changed.
 */
import { signal } from '@angular/core';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AlertController } from '@ionic/angular';

import { AuthService } from '../../auth/services/auth.service';
import { ReportQueueService } from '../../courses/services/report-queue.service';
import { MyDataService } from '../services/my-data.service';
import { SettingsMenuComponent } from './settings-menu.component';

describe('SettingsMenuComponent', () => {
  const logout = vi.fn(async () => undefined);
  // True stands for every report having been sent, false for some still waiting.
  const flush = vi.fn(async () => true);
  const forget = vi.fn(async () => undefined);
  // Read when onDidDismiss is called, not when the mock is built, so a test can pick the user's
  // choice by assigning it before the click.
  let dismissRole = 'cancel';
  const alert = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ role: dismissRole })) };
  const createAlert = vi.fn(async (_options: unknown) => alert);
  const download = vi.fn(async () => undefined);

  beforeEach(() => {
    localStorage.clear();
    logout.mockClear();
    forget.mockClear();
    createAlert.mockClear();
    // A reset rather than a clear, because one test makes the download reject and clearing would
    // drop only the recorded calls.
    download.mockReset();
    // Undoes the false that the unsent-reports cases leave behind.
    flush.mockResolvedValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { logout } },
        {
          provide: ReportQueueService,
          useValue: {
            flush,
            forget,
            pending: signal([]),
            lastSentAt: signal(null),
            discarded: signal([]),
            sentNotice: signal(false),
          },
        },
        { provide: AlertController, useValue: { create: createAlert } },
        { provide: MyDataService, useValue: { download } },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // Starts the menu with the given token in storage; null stores nothing, which stands for no
  // session, as beforeEach has emptied localStorage.
  async function open(token: object | null) {
    if (token) {
      // Capacitor Preferences keeps its values in localStorage on the web, under this prefix.
      localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify(token));
    }
    // Angular calls ngOnInit without waiting for its promise, so the spy captures that promise. It
    // has to be in place before the component is created.
    const init = vi.spyOn(SettingsMenuComponent.prototype, 'ngOnInit');
    const fixture = TestBed.createComponent(SettingsMenuComponent);
    fixture.detectChanges();
    await init.mock.results[0].value;
    // The second pass renders what the awaited initialisation loaded.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // The grade is expected from index 1 in both forms: ['p', '4'] gives 4 and '35' gives 5. A token
  // without a name shows 'Anónimo', whereas no token leaves the name empty.
  it.each([
    [{ userID: 'u', DisplayName: 'Ana Ruiz', Grade: ['p', '4'] }, 'Ana Ruiz', 'Alumno, 4° grado'],
    [{ userID: 'u', DisplayName: 'Ana Ruiz', Grade: '35' }, 'Ana Ruiz', 'Alumno, 5° grado'],
    [{ userID: 'u', Grade: ['p', '4'] }, 'Anónimo', 'Alumno, 4° grado'],
    [{ userID: 'u', DisplayName: 'Ana Ruiz' }, 'Ana Ruiz', 'Alumno'],
    [{ userID: 'u', DisplayName: 'Ana Ruiz', Grade: null }, 'Ana Ruiz', 'Alumno'],
    [null, '', 'Alumno'],
  ])('token %j shows %j and %j', async (token, name, grade) => {
    const page = await open(token);
    expect(page.querySelector('.user-name')?.textContent).toBe(name);
    expect(page.querySelector('.grade')?.textContent).toBe(grade);
  });

  it('lists the entries in order; each leads to its screen, "Descargar mis datos" downloads', async () => {
    const page = await open({ DisplayName: 'Ana' });
    // Stubbed so that clicks record their target without needing any routes.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const entries = Array.from(page.querySelectorAll<HTMLButtonElement>('.entries .entry'));
    expect(entries.map((entry) => [entry.textContent?.trim(), entry.querySelector('img')?.getAttribute('src')])).toEqual([
      ['Configuraciones del Perfil', 'assets/configp.png'],
      ['Colaboradores', 'assets/colab.png'],
      ['Acerca de nosotros', 'assets/info.png'],
      ['Aviso de privacidad', 'assets/icon-privacy.svg'],
      ['Descargar mis datos', 'assets/icon-my-data.svg'],
      ['Eliminar mi cuenta', 'assets/icon-delete-account.svg'],
    ]);
    // Six clicks give only five navigations, since the fifth entry downloads instead of leading to
    // a screen.
    entries.forEach((entry) => entry.click());
    expect(navigate.mock.calls.map((call) => call[0])).toEqual([
      '/home/UserConfig',
      '/home/Collabs',
      '/home/AboutUs',
      '/privacidad',
      '/home/DeleteAccount',
    ]);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('says so when the data cannot be downloaded', async () => {
    download.mockRejectedValue(new Error('offline'));
    const page = await open({ DisplayName: 'Ana' });
    [...page.querySelectorAll<HTMLButtonElement>('.entries .entry')]
      .find((e) => e.textContent?.trim() === 'Descargar mis datos')!
      .click();
    await vi.waitFor(() =>
      expect(createAlert).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'No se pudieron descargar tus datos. Revisa tu conexión e inténtalo de nuevo.' }),
      ),
    );
  });

  it('signs out on "Cerrar sesión" once every report is sent, clearing the device store first', async () => {
    const page = await open({ DisplayName: 'Ana' });
    const signOut = page.querySelector<HTMLButtonElement>('.sign-out');
    expect(signOut?.textContent?.trim()).toBe('Cerrar sesión');
    signOut?.click();
    await vi.waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    // invocationCallOrder is a counter shared by all mocks, so the smaller number belongs to the
    // earlier call.
    expect(forget.mock.invocationCallOrder[0]).toBeLessThan(logout.mock.invocationCallOrder[0]);
    expect(createAlert).not.toHaveBeenCalled();
  });

  // The second value is the expected number of calls to both logout and forget: cancelling must
  // leave the session and the stored reports alone.
  it.each([
    ['cancel', 0],
    ['destructive', 1],
  ])('with reports that cannot be sent it warns first; the choice %s signs out %i times', async (role, times) => {
    flush.mockResolvedValue(false);
    dismissRole = role;
    const page = await open({ DisplayName: 'Ana' });
    page.querySelector<HTMLButtonElement>('.sign-out')?.click();
    await vi.waitFor(() => expect(alert.onDidDismiss).toHaveBeenCalled());
    // Lets the promise steps after the dismissal finish. Without this turn, the cancel case could
    // find zero calls simply because it looked too early.
    await new Promise((done) => setTimeout(done));
    expect(createAlert.mock.calls[0][0]).toMatchObject({
      message: 'Tienes avances sin enviar. Si cierras sesión ahora se perderán.',
    });
    await vi.waitFor(() => expect(logout).toHaveBeenCalledTimes(times));
    expect(forget).toHaveBeenCalledTimes(times);
  });
});
