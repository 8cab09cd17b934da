/*
 * Drives the account deletion screen through its real template, with the services behind it
 * replaced by mocks. The mocks are shared by the tests and cleared before each one, and `open`
 * renders the page and hands back the controls. The tests follow a deletion to the end of the
 * session, a refusal that leaves everything in place, and the unsent-progress warning. The last
 * group calls the function that words a failure directly.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';

import { AuthService } from '../../auth/services/auth.service';
import { ReportQueueService } from '../../courses/services/report-queue.service';
import { ACCOUNT_DELETED_MESSAGE, DeleteAccountComponent } from './delete-account.component';
import { MyDataService, deletionFailure } from '../services/my-data.service';

describe('DeleteAccountComponent', () => {
  const deleteAccount = vi.fn(async (_password: string) => undefined);
  const clearSession = vi.fn(async () => undefined);
  const forget = vi.fn(async () => undefined);
  // A real signal, because the component computes its unsent count from it and reads its length.
  const pending = signal<unknown[]>([]);
  // onDidDismiss resolves at once, so `confirm` passes the closing message without a tap and goes
  // on to clearSession.
  const alert = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ role: 'cancel' })) };
  const createAlert = vi.fn(async (_options: unknown) => alert);

  beforeEach(() => {
    // Clears the recorded calls, which would otherwise add up across tests and break the exact
    // counts and the `not.toHaveBeenCalled` checks.
    vi.clearAllMocks();
    pending.set([]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: MyDataService, useValue: { deleteAccount } },
        { provide: AuthService, useValue: { clearSession } },
        { provide: ReportQueueService, useValue: { flush: vi.fn(async () => false), forget, pending } },
        { provide: AlertController, useValue: { create: createAlert } },
      ],
    });
  });

  function open() {
    const fixture = TestBed.createComponent(DeleteAccountComponent);
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    const input = page.querySelector<HTMLInputElement>('#delete-password')!;
    const button = [...page.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Eliminar mi cuenta')!;
    // Setting `value` from a script fires no event, so the input event is sent by hand;
    // detectChanges then brings the button's disabled state up to date.
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    return { fixture, page, input, button, type };
  }

  it('says what goes and that it cannot be undone, and deletes only with a password', async () => {
    const { page, button, type, fixture } = open();
    expect(page.textContent).toContain('Esto no se puede deshacer.');
    expect(page.textContent).toContain('tu avance en los cursos, tu foto de perfil');
    expect(page.querySelector('.warning')).toBeNull();
    expect(button.disabled).toBe(true);
    type('mi-clave');
    expect(button.disabled).toBe(false);
    button.click();
    // clearSession is the last step of `confirm`, so once it has been called the deletion, the
    // clearing of reports and the message are behind it.
    await vi.waitFor(() => expect(clearSession).toHaveBeenCalledTimes(1));
    fixture.detectChanges();
    expect(deleteAccount).toHaveBeenCalledExactlyOnceWith('mi-clave');
    // The device's copy goes before the session: nothing of the pupil is left behind.
    expect(forget.mock.invocationCallOrder[0]).toBeLessThan(clearSession.mock.invocationCallOrder[0]);
    expect(createAlert).toHaveBeenCalledWith(expect.objectContaining({ message: ACCOUNT_DELETED_MESSAGE }));
  });

  it('warns about progress not sent yet', () => {
    // Only the number of entries matters to the warning, so two empty objects read as 2.
    pending.set([{}, {}]);
    const { page } = open();
    expect(page.querySelector('.warning')?.textContent?.trim()).toBe(
      'Tienes 2 avances sin enviar. Si eliminas tu cuenta ahora, se perderán.',
    );
  });

  it('a refused deletion says why, keeps the session and the device store', async () => {
    // Rejects a single call; later ones fall back to the default that succeeds.
    deleteAccount.mockRejectedValueOnce({ status: 400, error: { code: 'password_wrong' } });
    const { page, button, type, fixture } = open();
    type('otra');
    button.click();
    await vi.waitFor(() => {
      // The error arrives after a rejected promise, so each retry renders again before it looks
      // for the text.
      fixture.detectChanges();
      expect(page.querySelector('#delete-error')?.textContent).toBe('La contraseña no es correcta.');
    });
    expect(clearSession).not.toHaveBeenCalled();
    expect(forget).not.toHaveBeenCalled();
    // Enabled again means both that `busy` was reset and that the typed password was kept, since
    // `canDelete` needs the two.
    expect(button.disabled).toBe(false);
  });

  // Status 0 is what HttpClient reports when no response came. The null row holds the function to
  // a general message, without throwing, for an error that has no status at all.
  it.each([
    [{ status: 400, error: { code: 'password_wrong' } }, 'La contraseña no es correcta.'],
    [{ status: 429, error: {} }, 'Demasiados intentos. Inténtalo de nuevo más tarde.'],
    [{ status: 0 }, 'No hay conexión. Conéctate a internet para eliminar tu cuenta.'],
    [{ status: 500 }, 'No se pudo eliminar la cuenta. Inténtalo de nuevo más tarde.'],
    [null, 'No se pudo eliminar la cuenta. Inténtalo de nuevo más tarde.'],
  ])('a failure %j reads %j', (error, message) => {
    expect(deletionFailure(error)).toBe(message);
  });
});
