/*
 * Drives the profile screen through its page elements and its file handler, with a token in
 * localStorage, a fake HTTP backend and a mocked alert. The picture tests replace the browser's
 * decoder, pick a file, and follow it from the shown avatar to the POST and its answer. They check
 * that the picture appears before the server replies and that a refusal puts the earlier one back.
 * Tests about nothing happening look at the avatar and at the absence of a POST.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AvatarService } from '../core/avatar.service';
import {
  PICTURE_FAILED_MESSAGE,
  PICTURE_REFUSED_MESSAGE,
  PICTURE_TOO_LARGE_MESSAGE,
  PICTURE_UNREADABLE_MESSAGE,
} from './profile-picture';
import { UserSettingsComponent } from './user-settings.component';

/**
 * Grade is a pair whose second item is the one shown, so this token gives "Alumno, 5° grado".
 */
const TOKEN = {
  userID: 'u-1',
  DisplayName: 'Valentina Núñez',
  Email: 'valentina@example.org',
  Grade: ['primaria', '5'],
  nameOrg: 'Escuela de Ejemplo',
};

/**
 * A zero timeout runs after the promise callbacks already queued, so work started by mistake gets
 * a chance to show before a test claims that nothing happened.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('UserSettingsComponent', () => {
  let http: HttpTestingController;
  let alertBox: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    // Stored before any component exists, because ngOnInit reads the token when it starts.
    localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify(TOKEN));
    alertBox = vi.fn();
    vi.stubGlobal('alert', alertBox);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  // Both calls are needed: the first puts back the stubbed globals, alert and createImageBitmap,
  // and the second undoes the spies on the console and on Storage.prototype.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function open() {
    // Set on the prototype before the component is created, so that the call Angular makes itself
    // is recorded along with the promise it returns.
    const init = vi.spyOn(UserSettingsComponent.prototype, 'ngOnInit');
    const fixture = TestBed.createComponent(UserSettingsComponent);
    fixture.detectChanges();
    await init.mock.results[0].value;
    fixture.detectChanges();
    return fixture;
  }

  it('shows the token’s name, grade, institution and e-mail', async () => {
    const fixture = await open();
    const page: HTMLElement = fixture.nativeElement;
    expect(page.querySelector('.heading')?.textContent).toBe('Valentina Núñez');
    expect(page.querySelector('.grade')?.textContent).toBe('Alumno, 5° grado');
    expect(page.querySelector('.institution')?.textContent).toBe('Escuela de Ejemplo');
    expect(page.querySelector('.email')?.textContent).toBe('valentina@example.org');
    expect((page.querySelector('.name-input') as HTMLInputElement).value).toBe('Valentina Núñez');
    expect((page.querySelector('input[type=file]') as HTMLInputElement).accept).toBe('image/*');
  });

  it('confirms a changed name with a notice, not a blocking alert, and nothing when nothing changed', async () => {
    const fixture = await open();
    const page: HTMLElement = fixture.nativeElement;
    const input: HTMLInputElement = page.querySelector('.name-input')!;
    const notice = () => page.querySelector('[role="status"]')!.textContent!.trim();

    input.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(notice()).toBe('');

    // Setting value from code fires no event. The input event makes the form control take the
    // text, and the blur is what calls onSave().
    input.value = 'Ana Ruiz';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(notice()).toBe('Cambios guardados exitosamente.');
    expect(alertBox).not.toHaveBeenCalled();
  });

  it.each([
    ['Ana2', true, 'Por favor, corrige los errores antes de guardar.'],
    ['', true, 'Por favor, corrige los errores antes de guardar.'],
    ['a'.repeat(101), false, 'Por favor, corrige los errores antes de guardar.'],
  ])('typing %j and leaving the input: marked %s, alert %j', async (name, marked, message) => {
    const fixture = await open();
    const input: HTMLInputElement = fixture.nativeElement.querySelector('.name-input');
    input.value = name;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(input.classList.contains('invalid-input')).toBe(marked);
    // Attributes hold text, so the boolean is compared as 'true' or 'false'.
    expect(input.getAttribute('aria-invalid')).toBe(String(marked));
    expect(alertBox).toHaveBeenCalledExactlyOnceWith(message);
    expect(fixture.nativeElement.querySelector('.heading')?.textContent).toBe(name);
  });

  /** The browser's picture decoder, which jsdom lacks: a small picture, or a file it cannot read. */
  function decodesAs(size: { width: number; height: number } | null): void {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        if (!size) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
        // close() is part of a real ImageBitmap, so the substitute offers it to code that frees
        // the bitmap after use.
        return { ...size, close: () => undefined };
      }),
    );
  }

  it('shows and uploads a picture that local storage cannot hold, logging only the storage failure', async () => {
    decodesAs({ width: 4, height: 3 });
    const fixture = await open();
    const avatar = TestBed.inject(AvatarService);
    // match() takes every request open at this moment and, unlike expectOne(), accepts none or
    // several.
    http.match(() => true).forEach((request) => request.flush(new Blob(), { status: 404, statusText: 'Not Found' }));
    const errors = vi.mocked(console.error);
    // Kept before the spy replaces it, so that writes for other keys can still go through to the
    // real method.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Only the picture's own data URL is too big here; a short value under the same key, or any
      // other key, is stored as usual.
      if (key === 'profileImage' && value.startsWith('data:')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      // The native method needs its Storage object as receiver, hence call() with this.
      setItem.call(this, key, value);
    });

    const picture = new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], 'foto.png', { type: 'image/png' });
    // The handler is not awaited, so the checks below poll until the picture has been prepared.
    fixture.componentInstance.onFileSelected({ target: { files: [picture] } } as unknown as Event);

    const dataUrl = 'data:image/png;base64,iVBORw0KGgo=';
    // The first call returns the signal, the second reads its value.
    await vi.waitFor(() => expect(avatar.getAvatar()()).toBe(dataUrl));
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.avatar').getAttribute('src')).toBe(dataUrl);

    // expectOne() throws while there is no POST yet; waitFor() keeps retrying until it succeeds
    // and then hands over the request.
    const upload = await vi.waitFor(() => http.expectOne((request) => request.method === 'POST'));
    expect((upload.request.body as FormData).get('base64Image')).toBe(dataUrl);
    expect((upload.request.body as FormData).get('userID')).toBe('u-1');
    upload.flush({});
    // The storage error is logged, yet the upload above was still sent: a full store costs only
    // the local copy.
    expect(errors).toHaveBeenCalledWith(
      'No se pudo guardar la imagen de perfil en el almacenamiento local:',
      expect.any(DOMException),
    );
  });

  // Each status has its own message: 415 for a file that is no picture, 413 for one that is too
  // large, and 500 for a failure on the server.
  it.each([
    ['refused as no picture', { status: 415, statusText: 'Unsupported Media Type' }, PICTURE_REFUSED_MESSAGE],
    ['refused as too large', { status: 413, statusText: 'Payload Too Large' }, PICTURE_TOO_LARGE_MESSAGE],
    ['failing on the server', { status: 500, statusText: 'Server Error' }, PICTURE_FAILED_MESSAGE],
  ])('an upload %s brings the previous picture back and says why', async (_, status, message) => {
    decodesAs({ width: 4, height: 3 });
    const fixture = await open();
    const avatar = TestBed.inject(AvatarService);
    http.match(() => true).forEach((request) => request.flush(new Blob(), { status: 404, statusText: 'Not Found' }));
    // Read before a file is chosen, as this is the value the failed upload has to bring back.
    const before = avatar.getAvatar()();

    fixture.componentInstance.onFileSelected({
      target: { files: [new File(['GIF89a'], 'a.gif', { type: 'image/gif' })] },
    } as unknown as Event);
    const upload = await vi.waitFor(() => http.expectOne((request) => request.method === 'POST'));
    // The new picture is already on screen while the upload is unanswered; only the flush below
    // undoes it.
    expect(avatar.getAvatar()()).toBe('data:image/gif;base64,R0lGODlh');
    upload.flush({ message: 'no' }, status);

    expect(avatar.getAvatar()()).toBe(before);
    expect(alertBox).toHaveBeenCalledExactlyOnceWith(message);
  });

  it('a file the browser cannot read as a picture is not sent, and the student is told', async () => {
    decodesAs(null);
    const fixture = await open();
    const avatar = TestBed.inject(AvatarService);
    const before = avatar.getAvatar()();
    // Awaited here, since the alert comes after the decoder's rejection and no request will appear
    // to wait for.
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
    // An empty list is what a cancelled chooser leaves, so the handler finds no first file and
    // returns.
    fixture.componentInstance.onFileSelected({ target: { files: [] } } as unknown as Event);
    await settle();
    expect(avatar.getAvatar()()).toBe(before);
    http.expectNone((request) => request.method === 'POST');
  });
});
