/*
 * Renders the settings menu with a decoded token placed in localStorage and checks the resulting
 * page: name and grade line, the three entries with their routes, and signing out. AuthService is
 * replaced by an object with just a logout mock, and navigation is stubbed, so clicks are recorded
 * without leaving the screen. The token has to be stored before the component is created, which
 * open() takes care of.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AuthService } from '../auth/auth.service';
import { SettingsMenuComponent } from './settings-menu.component';

describe('SettingsMenuComponent', () => {
  // Shared by all the tests, so its calls are cleared before each one; otherwise the count of one
  // at the end could include earlier calls.
  const logout = vi.fn(async () => undefined);

  beforeEach(() => {
    localStorage.clear();
    logout.mockClear();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: AuthService, useValue: { logout } }],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  async function open(token: object | null) {
    if (token) {
      localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify(token));
    }
    // The spy still runs the real ngOnInit but records the promise it returns. Awaiting that
    // promise, then detecting changes again, renders what was set asynchronously.
    const init = vi.spyOn(SettingsMenuComponent.prototype, 'ngOnInit');
    const fixture = TestBed.createComponent(SettingsMenuComponent);
    fixture.detectChanges();
    await init.mock.results[0].value;
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Grade may be a pair, where the second item counts, or a string such as '35', which must read
  // as 5°. A token without a name shows 'Anonimo', while no token at all leaves the name empty.
  it.each([
    [{ userID: 'u', DisplayName: 'Ana Ruiz', Grade: ['p', '4'] }, 'Ana Ruiz', 'Alumno, 4° grado'],
    [{ userID: 'u', DisplayName: 'Ana Ruiz', Grade: '35' }, 'Ana Ruiz', 'Alumno, 5° grado'],
    [{ userID: 'u', Grade: ['p', '4'] }, 'Anonimo', 'Alumno, 4° grado'],
    [{ userID: 'u', DisplayName: 'Ana Ruiz' }, 'Ana Ruiz', 'Alumno'],
    [{ userID: 'u', DisplayName: 'Ana Ruiz', Grade: null }, 'Ana Ruiz', 'Alumno'],
    [null, '', 'Alumno'],
  ])('token %j shows %j and %j', async (token, name, grade) => {
    const page = await open(token);
    expect(page.querySelector('.user-name')?.textContent).toBe(name);
    expect(page.querySelector('.grade')?.textContent).toBe(grade);
  });

  it('lists the three entries in order and each leads to its screen', async () => {
    const page = await open({ DisplayName: 'Ana' });
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const entries = Array.from(page.querySelectorAll<HTMLButtonElement>('.entries .entry'));
    expect(entries.map((entry) => [entry.textContent?.trim(), entry.querySelector('img')?.getAttribute('src')])).toEqual([
      ['Configuraciones del Perfil', 'assets/configp.png'],
      ['Colaboradores', 'assets/colab.png'],
      ['Acerca de nosotros', 'assets/info.png'],
    ]);
    entries.forEach((entry) => entry.click());
    // Comparing the whole list checks both the targets and their order.
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(['/home/UserConfig', '/home/Collabs', '/home/AboutUs']);
  });

  it('signs out at once on "Cerrar sesión"', async () => {
    const page = await open({ DisplayName: 'Ana' });
    const signOut = page.querySelector<HTMLButtonElement>('.sign-out');
    expect(signOut?.textContent?.trim()).toBe('Cerrar sesión');
    signOut?.click();
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
