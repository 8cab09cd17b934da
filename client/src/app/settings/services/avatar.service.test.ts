/*
 * Exercises the avatar store against a fake HTTP backend, with the session and the picture address
 * held in the test environment's local storage. Creating the store already starts a load, so a
 * test that stores a user id must also answer that first request. The session is read
 * asynchronously before a load or an upload is sent, which is why the tests let pending promises
 * finish before they look for a request. The cases then follow an answer through the shared
 * signal, local storage and the console messages.
 */
import { HttpErrorResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../../environments/environment';
import { AvatarService } from './avatar.service';
import { apiUrl } from '../../core/backend';

/**
 * Loads, uploads and fetchAvatar share this address; the tests tell them apart by method and query
 * parameters.
 */
const FILES = apiUrl('/api/userFileData');
/**
 * On the web, Capacitor Preferences keeps its values in local storage under this group prefix, so
 * writing the prefixed key directly plays the part of a stored session.
 */
const DECODED = 'CapacitorStorage.decodedToken';
/**
 * A zero timer fires after the promise callbacks already queued, so the session read has finished
 * and its request is out once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Records the single outcome of a stream without waiting for it. */
function outcomeOf<T>(answer: Promise<T>) {
  const outcome: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Both handlers go to one then call, so a rejection is recorded and does not surface as
  // unhandled. Awaiting the answer instead would block the test before it could flush the request.
  answer.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: unknown) => Object.assign(outcome, { error, done: true }),
  );
  return outcome;
}

describe('AvatarService', () => {
  let backend: HttpTestingController;
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  let urls: number;

  // The plugin loads its web implementation on first use. Doing that once here keeps the later
  // reads short enough for a single settle.
  beforeAll(() => Preferences.keys());

  beforeEach(() => {
    // Restarting the counter makes the addresses predictable: the first picture in each test is
    // blob:vesk/1.
    urls = 0;
    // jsdom has no local addresses for bytes; these stand in for the web view's.
    URL.createObjectURL = vi.fn(() => `blob:vesk/${++urls}`);
    URL.revokeObjectURL = vi.fn();
    // The console is silenced and recorded at once; the tests read the store's log messages from
    // these spies.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The testing provider has to follow provideHttpClient, because it replaces the backend that
    // one registers.
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails a test that leaves a request unexpected, such as a load that should not have started.
    backend.verify();
    // Also undoes the patched storage methods, which would otherwise keep throwing in the tests
    // that follow.
    vi.restoreAllMocks();
  });

  /** Creates the store, which starts its first load, and lets that load reach the backend. */
  async function createStore(): Promise<AvatarService> {
    const store = TestBed.inject(AvatarService);
    await settle();
    return store;
  }

  // Requiring userID keeps the bare request of fetchAvatar from matching. expectOne also fails on
  // two matches, so an earlier load has to be answered before the next one is expected.
  const expectLoad = (): TestRequest => backend.expectOne((r) => r.url === FILES && r.method === 'GET' && r.params.has('userID'));

  describe('loading', () => {
    it('with no session sends nothing, warns and keeps the default picture', async () => {
      const store = await createStore();
      expect(warn).toHaveBeenCalledWith('No se encontró el token decodificado');
      expect(store.getAvatar()()).toBe(environment.defaultAvatar);
      await expect(firstValueFrom(store.loadAvatarFromAPI())).resolves.toBeNull();
    });

    it('with a decoded token but no userID sends nothing and warns', async () => {
      // The token parses, but an empty id is falsy and is treated like a missing one.
      localStorage.setItem(DECODED, '{"DisplayName":"Ana","userID":""}');
      const store = await createStore();
      expect(warn).toHaveBeenCalledWith('No se encontró el userID en el token');
      expect(store.getAvatar()()).toBe(environment.defaultAvatar);
    });

    it('loads the bytes, shows them through a local address and delivers them', async () => {
      localStorage.setItem(DECODED, '{"userID":"u7"}');
      localStorage.setItem('profileImage', 'blob:previous-run/1');
      const store = await createStore();
      // The cell does not start from what an earlier run stored.
      expect(store.getAvatar()()).toBe(environment.defaultAvatar);
      // This answers the load begun by the constructor. It uses up blob:vesk/1, and with no
      // earlier address there is nothing to revoke yet.
      expectLoad().flush(new Blob(['x']));

      // The request appears only after the session read, hence the settle between subscribing and
      // expecting it.
      const loaded = outcomeOf(firstValueFrom(store.loadAvatarFromAPI()));
      await settle();
      const sent = expectLoad();
      expect(sent.request.params.get('userID')).toBe('u7');
      expect(sent.request.params.get('fileName')).toBe('profile-pic');
      expect(sent.request.responseType).toBe('blob');
      const bytes = new Blob(['png-bytes'], { type: 'image/png' });
      sent.flush(bytes);
      await settle();

      expect(loaded.value).toBe(bytes);
      // Number 2, since the constructor's load took number 1. The signal and local storage must
      // agree on it.
      expect(store.getAvatar()()).toBe('blob:vesk/2');
      expect(localStorage.getItem('profileImage')).toBe('blob:vesk/2');
      expect(log).toHaveBeenCalledWith('🟢 Imagen cargada como blob');
      // The first picture's address is released once the second shows everywhere.
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:vesk/1');
    });

    it('on a backend error delivers no value, logs the error and keeps the picture', async () => {
      localStorage.setItem(DECODED, '{"userID":"u7"}');
      const store = await createStore();
      expectLoad().flush(null, { status: 404, statusText: 'Not Found' });
      await settle();
      expect(error).toHaveBeenCalledWith('🔴 Error al cargar avatar desde backend', expect.any(HttpErrorResponse));
      expect(store.getAvatar()()).toBe(environment.defaultAvatar);
      // The address is written only when bytes arrive, so a failed load leaves storage as it was.
      expect(localStorage.getItem('profileImage')).toBeNull();
    });

    it('with a decoded token that is not JSON logs "Error al procesar el token:"', async () => {
      localStorage.setItem(DECODED, '{broken');
      const store = await createStore();
      expect(error).toHaveBeenCalledWith('Error al procesar el token:', expect.any(SyntaxError));
      // A second load meets the same broken token and again ends in null, so subscribers need no
      // error handler.
      await expect(firstValueFrom(store.loadAvatarFromAPI())).resolves.toBeNull();
    });

    it('when the preference read fails logs "Error al obtener el token:" and never fails', async () => {
      const failure = new Error('store broken');
      // Patched on the prototype, where localStorage finds getItem, and before the store exists,
      // so that the constructor's own load meets the failure too.
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw failure;
      });
      const store = await createStore();
      expect(error).toHaveBeenCalledWith('Error al obtener el token:', failure);
      await expect(firstValueFrom(store.loadAvatarFromAPI())).resolves.toBeNull();
    });
  });

  describe('uploading', () => {
    const picture = 'data:image/png;base64,iVBORw0KGgo=';

    // Each row holds a name, the stored token (null for none) and the text that must appear both
    // as the warning and as the error's message.
    const refusals: [string, string | null, string][] = [
      ['no decoded token', null, 'No se encontró el token decodificado'],
      ['a token without userID', '{"DisplayName":"Ana"}', 'No se encontró el userID en el token'],
    ];
    for (const [name, stored, text] of refusals) {
      it(`with ${name} warns, fails with "${text}" and sends nothing`, async () => {
        if (stored !== null) {
          localStorage.setItem(DECODED, stored);
        }
        const store = await createStore();
        // The constructor's load has already warned with the same text; clearing the spy makes the
        // later assertion count for the upload alone.
        warn.mockClear();
        // The catch turns the rejection into a value, so that its class and its message can both
        // be checked.
        const failure = await firstValueFrom(store.uploadImage(picture)).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toBe(text);
        expect(warn).toHaveBeenCalledWith(text);
        backend.expectNone(FILES);
      });
    }

    it('with a decoded token that is not JSON logs and fails with the parse error', async () => {
      localStorage.setItem(DECODED, 'nope');
      const store = await createStore();
      error.mockClear();
      const failure = await firstValueFrom(store.uploadImage(picture)).catch((e: unknown) => e);
      // The parse error reaches the caller unwrapped, and the same object is logged.
      expect(failure).toBeInstanceOf(SyntaxError);
      expect(error).toHaveBeenCalledWith('Error al procesar el token:', failure);
    });

    it('when the preference read fails logs and fails with that error', async () => {
      // Created before storage is broken, so the constructor's load merely finds no token and the
      // failure belongs to the upload.
      const store = await createStore();
      const failure = new Error('store broken');
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw failure;
      });
      await expect(firstValueFrom(store.uploadImage(picture))).rejects.toBe(failure);
      expect(error).toHaveBeenCalledWith('Error al obtener el token:', failure);
    });

    it('sends the three form fields in order, reloads the picture, then delivers the answer', async () => {
      localStorage.setItem(DECODED, '{"userID":"u7"}');
      const store = await createStore();
      // Answering the first load with 404 leaves the default picture in place, so a blob address
      // at the end can only come from the reload.
      expectLoad().flush(null, { status: 404, statusText: 'Not Found' });

      const uploaded = outcomeOf(firstValueFrom(store.uploadImage(picture)));
      await settle();
      const sent = backend.expectOne((r) => r.url === FILES && r.method === 'POST');
      const form = sent.request.body as FormData;
      // The picture travels as its whole data address, prefix included, not as bare base64.
      expect([...form.entries()]).toEqual([
        ['userID', 'u7'],
        ['fileName', 'profile-pic'],
        ['base64Image', picture],
      ]);
      sent.flush({ ok: true });
      await settle();
      // The answer is delivered while the reload is still open: the reload runs as a subscription
      // of its own, and its outcome cannot change the upload's.
      expect(uploaded.value).toEqual({ ok: true });
      expectLoad().flush(new Blob(['new']));
      await settle();
      expect(store.getAvatar()()).toMatch(/^blob:vesk\//);
    });

    it("passes the request's error to the caller", async () => {
      localStorage.setItem(DECODED, '{"userID":"u7"}');
      const store = await createStore();
      expectLoad().flush(new Blob(['x']));
      const uploaded = outcomeOf(firstValueFrom(store.uploadImage(picture)));
      await settle();
      backend.expectOne((r) => r.method === 'POST').flush('too big', { status: 413, statusText: 'Too Large' });
      await settle();
      // The HTTP error arrives unchanged, so the caller can choose a message by status. A reload
      // follows only a successful answer.
      expect((uploaded.error as HttpErrorResponse).status).toBe(413);
      backend.expectNone(FILES);
    });
  });

  describe('the picture address', () => {
    it('updateAvatar shows the address, then stores it; resetAvatar goes back to the default', async () => {
      const store = await createStore();
      store.updateAvatar('data:image/png;base64,AAAA');
      expect(store.getAvatar()()).toBe('data:image/png;base64,AAAA');
      expect(store.getSavedAvatar()).toBe('data:image/png;base64,AAAA');
      store.resetAvatar();
      expect(store.getAvatar()()).toBe(environment.defaultAvatar);
      // A reset stores the default address instead of removing the key, so the saved value is not
      // null afterwards.
      expect(store.getSavedAvatar()).toBe(environment.defaultAvatar);
    });

    it('updateAvatar fails toward its caller when storage cannot hold the address, after showing it', async () => {
      const store = await createStore();
      const full = new DOMException('full', 'QuotaExceededError');
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw full;
      });
      // The signal is set before storage is written, so the picture is already on screen when the
      // error is thrown. The settings screen relies on this order when it catches the error and
      // carries on.
      expect(() => store.updateAvatar('data:image/png;base64,HUGE')).toThrow(full);
      expect(store.getAvatar()()).toBe('data:image/png;base64,HUGE');
    });

    it('getSavedAvatar answers no value when nothing is stored', async () => {
      const store = await createStore();
      expect(store.getSavedAvatar()).toBeNull();
    });
  });

  describe('fetchAvatar', () => {
    it('answers the saved address without a request', async () => {
      const store = await createStore();
      // Written after the store was created; fetchAvatar reads storage at the moment it is called.
      localStorage.setItem('profileImage', 'blob:vesk/9');
      await expect(firstValueFrom(store.fetchAvatar())).resolves.toEqual({ imageUrl: 'blob:vesk/9' });
      // The saved address is only returned: this path does not touch the signal.
      expect(store.getAvatar()()).toBe(environment.defaultAvatar);
    });

    // Each row holds a name, the server's answer and the address that must be shown. Blanks trim
    // to nothing and count as no address.
    const answers: [string, object, string][] = [
      ['an address', { imageUrl: 'https://cdn.example/p.png' }, 'https://cdn.example/p.png'],
      ['a blank address', { imageUrl: '   ' }, environment.defaultAvatar],
      ['no address', {}, environment.defaultAvatar],
    ];
    for (const [name, answer, shown] of answers) {
      it(`with ${name} in the answer shows ${shown === environment.defaultAvatar ? 'the default' : 'it'}`, async () => {
        const store = await createStore();
        const fetched = outcomeOf(firstValueFrom(store.fetchAvatar()));
        // No settle is needed first, because fetchAvatar skips the session read and sends its
        // request on subscription.
        backend.expectOne((r) => r.url === FILES && r.params.keys().length === 0).flush(answer);
        await settle();
        // The caller gets the answer as it came, even where the screen falls back to the default.
        expect(fetched.value).toEqual(answer);
        expect(store.getAvatar()()).toBe(shown);
      });
    }

    it('on a failure warns and answers the default picture', async () => {
      const store = await createStore();
      const fetched = outcomeOf(firstValueFrom(store.fetchAvatar()));
      // A plain string is compared with the address including its query, so this matches the
      // request without parameters.
      backend.expectOne(FILES).flush(null, { status: 500, statusText: 'x' });
      await settle();
      expect(warn).toHaveBeenCalledWith('Error en la API. Usando imagen remota predeterminada.');
      expect(fetched.value).toEqual({ imageUrl: environment.defaultAvatar });
      // The fallback is stored as well, so a later fetchAvatar finds a non-empty default there and
      // sends no request.
      expect(store.getSavedAvatar()).toBe(environment.defaultAvatar);
    });
  });
});
