/*
 * Runs the profile screen against a fake HTTP backend, with a session token placed in local
 * storage and the browser's alert and picture decoder replaced. `open` is the common start: it
 * renders the screen, answers the profile request and waits for initialisation to end. `field` and
 * `type` then act on the inputs as a pupil would. The tests cover names first (shown, saved,
 * refused, invalid), then pictures, where the avatar signal, the upload request and the alert are
 * compared.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AvatarService } from '../services/avatar.service';
import { apiUrl } from '../../core/backend';
import {
  PICTURE_FAILED_MESSAGE,
  PICTURE_REFUSED_MESSAGE,
  PICTURE_TOO_LARGE_MESSAGE,
  PICTURE_UNREADABLE_MESSAGE,
} from '../profile-picture';
import { UserSettingsComponent } from './user-settings.component';

/**
 * Grade is a list here, and the shown grade is its element at index 1: '5' gives "Alumno, 5°
 * grado".
 */
const TOKEN = {
  userID: 'u-1',
  DisplayName: 'Valentina Núñez',
  Email: 'valentina@example.org',
  Grade: ['primaria', '5'],
  nameOrg: 'Escuela de Ejemplo',
};

/**
 * A zero timeout runs after the promise callbacks already queued, so work that waits on nothing
 * else is done when this resolves.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('UserSettingsComponent', () => {
  let http: HttpTestingController;
  let alertBox: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    // Capacitor's Preferences keeps its web values in localStorage under this prefix. The token is
    // stored before the screen is created, so initialisation finds a session.
    localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify(TOKEN));
    alertBox = vi.fn();
    vi.stubGlobal('alert', alertBox);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Undoes the stubs for `alert` and, where a test set it, `createImageBitmap`; the next line
    // undoes the spies, including the one on Storage.prototype that would otherwise keep failing
    // writes in later tests.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const PROFILE = {
    Name: 'Valentina',
    LastName: 'Núñez',
    SecondLastName: null,
    DisplayName: 'Valentina Núñez',
    FullName: 'Valentina Núñez',
  };

  /** Opens the screen; the server answers the profile (or fails) and the screen settles. */
  async function open(profile: object | 'fails' = PROFILE) {
    // The spy still runs the real method. It sits on the prototype because the instance does not
    // exist yet, and it records the promise that Angular itself does not wait for.
    const init = vi.spyOn(UserSettingsComponent.prototype, 'ngOnInit');
    const fixture = TestBed.createComponent(UserSettingsComponent);
    fixture.detectChanges();
    // expectOne throws until the request has gone out, and waitFor retries it; the request may
    // follow asynchronous reads.
    const asked = await vi.waitFor(() => http.expectOne(apiUrl('/api/profile')));
    if (profile === 'fails') asked.flush({ message: 'no' }, { status: 503, statusText: 'Unavailable' });
    else asked.flush(profile);
    // Waits for the rest of ngOnInit, after the answer, so that the next detectChanges renders the
    // finished state.
    await init.mock.results[0].value;
    fixture.detectChanges();
    return fixture;
  }

  /** The input of the field labelled `label`. */
  function field(fixture: { nativeElement: HTMLElement }, label: string): HTMLInputElement {
    const labels = [...fixture.nativeElement.querySelectorAll('label')];
    // Finds the input through its label's `for`, so a label that is missing or not tied to an
    // input fails the test too.
    const forId = labels.find((l) => l.textContent === label)!.htmlFor;
    return fixture.nativeElement.querySelector<HTMLInputElement>(`#${forId}`)!;
  }

  // The input event carries the new text to the component; the blur is what triggers the check and
  // the save.
  function type(input: HTMLInputElement, value: string): void {
    input.value = value;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
  }

  it('shows the token’s grade, institution and e-mail, and the name as the server keeps it', async () => {
    const fixture = await open({ ...PROFILE, SecondLastName: 'Ruiz', FullName: 'Valentina Núñez Ruiz' });
    const page: HTMLElement = fixture.nativeElement;
    // The heading keeps the display name, without the second surname that only the full name and
    // its own field hold.
    expect(page.querySelector('.heading')?.textContent).toBe('Valentina Núñez');
    expect(page.querySelector('.grade')?.textContent).toBe('Alumno, 5° grado');
    expect(page.querySelector('.institution')?.textContent).toBe('Escuela de Ejemplo');
    expect(page.querySelector('.email')?.textContent).toBe('valentina@example.org');
    expect(field(fixture, 'Nombre(s):').value).toBe('Valentina');
    expect(field(fixture, 'Apellido paterno:').value).toBe('Núñez');
    expect(field(fixture, 'Apellido materno:').value).toBe('Ruiz');
    expect((page.querySelector('input[type=file]') as HTMLInputElement).accept).toBe('image/*');
  });

  it('saves a changed name on the server and only then confirms it; leaving a field unchanged sends nothing', async () => {
    const fixture = await open();
    const page: HTMLElement = fixture.nativeElement;
    const notice = () => page.querySelector('[role="status"]')!.textContent!.trim();

    field(fixture, 'Nombre(s):').dispatchEvent(new Event('blur'));
    // A request sent a little later would still be caught: the expectOne for the PUT below accepts
    // exactly one.
    http.expectNone(apiUrl('/api/profile'));

    type(field(fixture, 'Apellido materno:'), 'Ruiz');
    fixture.detectChanges();
    const sent = await vi.waitFor(() => http.expectOne((r) => r.method === 'PUT' && r.url === apiUrl('/api/profile')));
    // The body carries all three names although one changed.
    expect(sent.request.body).toEqual({ Name: 'Valentina', LastName: 'Núñez', SecondLastName: 'Ruiz' });
    // The request is still open here, so a confirmation shown before the server's answer would
    // fail.
    expect(notice()).toBe('');
    // Shaped like a JWT: three parts joined by dots, the payload in the middle without base64
    // padding. The name is plain ASCII because btoa writes a letter such as ú as one byte, which
    // is not valid UTF-8.
    const token = `x.${btoa(JSON.stringify({ userID: 'u-1', DisplayName: 'Valentina Nunez' })).replace(/=+$/, '')}.y`;
    sent.flush({ ...PROFILE, SecondLastName: 'Ruiz', FullName: 'Valentina Núñez Ruiz', AccessToken: token });
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(notice()).toBe('Cambios guardados exitosamente.');
    });
    // The stored token is JSON text, quotes included, hence the parse before comparing.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.JWT')!)).toBe(token);
    expect(alertBox).not.toHaveBeenCalled();
  });

  it('a name the server refuses is not reported as saved, and stays typed for another try', async () => {
    const fixture = await open();
    type(field(fixture, 'Nombre(s):'), 'Ana');
    const sent = await vi.waitFor(() => http.expectOne((r) => r.method === 'PUT'));
    sent.flush({ message: 'no', field: 'Name' }, { status: 400, statusText: 'Bad Request' });
    await vi.waitFor(() =>
      expect(alertBox).toHaveBeenCalledExactlyOnceWith(
        'El servidor no aceptó ese nombre. Usa solo letras, espacios, guiones o apóstrofos.',
      ),
    );
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="status"]').textContent.trim()).toBe('');
    expect(field(fixture, 'Nombre(s):').value).toBe('Ana');
    // Nothing is typed this time: the kept "Ana" still differs from the saved name, so leaving the
    // field sends it again.
    field(fixture, 'Nombre(s):').dispatchEvent(new Event('blur'));
    // Status 0 stands for a request that got no response, so the message speaks of the connection
    // instead of the name.
    (await vi.waitFor(() => http.expectOne((r) => r.method === 'PUT'))).flush({ message: 'down' }, { status: 0, statusText: '' });
    await vi.waitFor(() =>
      expect(alertBox).toHaveBeenLastCalledWith('No se pudieron guardar los cambios. Revisa tu conexión e inténtalo de nuevo.'),
    );
  });

  it('without the server the name cannot be edited, and the pupil is told', async () => {
    const fixture = await open('fails');
    expect(field(fixture, 'Nombre(s):').disabled).toBe(true);
    expect(fixture.nativeElement.querySelector('[role="status"]').textContent.trim()).toBe(
      'No se pudo cargar tu nombre. Revisa tu conexión e inténtalo de nuevo.',
    );
    // No profile arrived, so the heading can only come from the stored token.
    expect(fixture.nativeElement.querySelector('.heading')?.textContent).toBe('Valentina Núñez');
  });

  it.each([
    ['Ana2', true],
    ['', true],
    ['a'.repeat(101), true],
  ])('typing %j and leaving the input: marked %s, an alert, nothing sent', async (name, marked) => {
    const fixture = await open();
    const input = field(fixture, 'Nombre(s):');
    type(input, name);
    fixture.detectChanges();
    expect(input.classList.contains('invalid-input')).toBe(marked);
    expect(input.getAttribute('aria-invalid')).toBe(String(marked));
    expect(alertBox).toHaveBeenCalledExactlyOnceWith('Por favor, corrige los errores antes de guardar.');
    // The heading follows the typed text even when it is invalid: "Ana2" gives "Ana2 Núñez", and
    // an empty name gives "Núñez" with no leading space.
    expect(fixture.nativeElement.querySelector('.heading')?.textContent).toBe(`${name} Núñez`.trim());
    http.expectNone((r) => r.method === 'PUT');
  });

  /** The browser's picture decoder, which jsdom lacks: a small picture, or a file it cannot read. */
  function decodesAs(size: { width: number; height: number } | null): void {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, as from the real
        // decoder.
        if (!size) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
        // `close` is part of a real ImageBitmap, so code that releases the picture can call it.
        return { ...size, close: () => undefined };
      }),
    );
  }

  it('shows and uploads a picture that local storage cannot hold, logging only the storage failure', async () => {
    decodesAs({ width: 4, height: 3 });
    const fixture = await open();
    const avatar = TestBed.inject(AvatarService);
    // Answers whatever is still open, so no late response can replace the avatar while the test
    // watches it.
    http.match(() => true).forEach((request) => request.flush(new Blob(), { status: 404, statusText: 'Not Found' }));
    const errors = vi.mocked(console.error);
    // Keeps the real method for the replacement to call; going through `this.setItem` there would
    // call the replacement again without end.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Only the picture's data URL fails, so other writes still reach the storage.
      if (key === 'profileImage' && value.startsWith('data:')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    });

    const picture = new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], 'foto.png', { type: 'image/png' });
    fixture.componentInstance.onFileSelected({ target: { files: [picture] } } as unknown as Event);

    const dataUrl = 'data:image/png;base64,iVBORw0KGgo=';
    // getAvatar returns a signal, hence the second pair of parentheses to read its value.
    await vi.waitFor(() => expect(avatar.getAvatar()()).toBe(dataUrl));
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.avatar').getAttribute('src')).toBe(dataUrl);

    const upload = await vi.waitFor(() => http.expectOne((request) => request.method === 'POST'));
    expect((upload.request.body as FormData).get('base64Image')).toBe(dataUrl);
    expect((upload.request.body as FormData).get('userID')).toBe('u-1');
    upload.flush({});
    expect(errors).toHaveBeenCalledWith(
      'No se pudo guardar la imagen de perfil en el almacenamiento local:',
      expect.any(DOMException),
    );
  });

  it.each([
    ['refused as no picture', { status: 415, statusText: 'Unsupported Media Type' }, PICTURE_REFUSED_MESSAGE],
    ['refused as too large', { status: 413, statusText: 'Payload Too Large' }, PICTURE_TOO_LARGE_MESSAGE],
    ['failing on the server', { status: 500, statusText: 'Server Error' }, PICTURE_FAILED_MESSAGE],
  ])('an upload %s brings the previous picture back and says why', async (_, status, message) => {
    decodesAs({ width: 4, height: 3 });
    const fixture = await open();
    const avatar = TestBed.inject(AvatarService);
    http.match(() => true).forEach((request) => request.flush(new Blob(), { status: 404, statusText: 'Not Found' }));
    const before = avatar.getAvatar()();

    fixture.componentInstance.onFileSelected({
      target: { files: [new File(['GIF89a'], 'a.gif', { type: 'image/gif' })] },
    } as unknown as Event);
    const upload = await vi.waitFor(() => http.expectOne((request) => request.method === 'POST'));
    // The new picture shows while the upload is still open, which is why a failure has to bring
    // the old one back.
    expect(avatar.getAvatar()()).toBe('data:image/gif;base64,R0lGODlh');
    upload.flush({ message: 'no' }, status);

    // There is no wait after the flush: the picture and the alert are expected as soon as the
    // error is delivered. `before` holds the value read earlier, not the signal.
    expect(avatar.getAvatar()()).toBe(before);
    expect(alertBox).toHaveBeenCalledExactlyOnceWith(message);
  });

  it('a file the browser cannot read as a picture is not sent, and the student is told', async () => {
    decodesAs(null);
    const fixture = await open();
    const avatar = TestBed.inject(AvatarService);
    const before = avatar.getAvatar()();
    // Awaited, unlike the uploads above, because there is no request to wait for; once it
    // resolves, the decoder's failure has been dealt with.
    await fixture.componentInstance.onFileSelected({
      target: { files: [new File(['hola'], 'nota.png', { type: 'image/png' })] },
    } as unknown as Event);
    expect(alertBox).toHaveBeenCalledExactlyOnceWith(PICTURE_UNREADABLE_MESSAGE);
    expect(avatar.getAvatar()()).toBe(before);
    http.expectNone((request) => request.method === 'POST');
  });

  it('does nothing when the chooser is cancelled', async () => {
    const fixture = await open();
    const avatar = TestBed.inject(AvatarService);
    const before = avatar.getAvatar()();
    fixture.componentInstance.onFileSelected({ target: { files: [] } } as unknown as Event);
    // Gives asynchronous work time to run; without it the checks below could pass before anything
    // had a chance to happen.
    await settle();
    expect(avatar.getAvatar()()).toBe(before);
    http.expectNone((request) => request.method === 'POST');
  });
});
