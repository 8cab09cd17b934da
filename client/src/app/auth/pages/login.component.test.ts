/*
 * Tests the login screen's logic without rendering its template: the component is built in an
 * injection context with doubles for session, alerts, landing and router, and the lifecycle hooks
 * are called by hand. Each case starts from doubles that describe a user without a session whose
 * sign-in succeeds and leads to /home, and changes only what it is about. Some cases also put a
 * drawn login into the document or a mark into session storage, where the component finds it.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { Observable, of, throwError } from 'rxjs';

import { SelectivePreloading } from '../../core/selective-preloading';
import { AlertService } from '../services/alert.service';
import { AuthService } from '../services/auth.service';
import { LoginComponent } from './login.component';
import { StudentLandingService } from '../services/student-landing.service';

/**
 * Vitest lifts `vi.mock` above the imports, so the double has to be lifted too; a plain constant
 * would not be set yet when the mock's factory runs.
 */
const keyboard = vi.hoisted(() => ({ setAccessoryBarVisible: vi.fn(() => Promise.resolve()) }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: keyboard }));

describe('LoginComponent', () => {
  let auth: {
    ensureSession: ReturnType<typeof vi.fn>;
    login: ReturnType<typeof vi.fn>;
    saveSession: ReturnType<typeof vi.fn>;
    landingPath: ReturnType<typeof vi.fn>;
  };
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let showAlert: ReturnType<typeof vi.fn>;
  let landing: { preload: ReturnType<typeof vi.fn> };

  // Called by each case instead of in `beforeEach`, so that spies, storage and document can be
  // prepared before the constructor runs.
  function create(): LoginComponent {
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: AlertService, useValue: { showAlert } },
        { provide: StudentLandingService, useValue: landing },
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
    // The constructor takes no arguments and gets its services by injection, which works only
    // inside such a context.
    return TestBed.runInInjectionContext(() => new LoginComponent());
  }

  beforeEach(() => {
    // This double lives as long as the test file, so its calls must be cleared; the ones below are
    // made anew.
    keyboard.setAccessoryBarVisible.mockClear();
    landing = { preload: vi.fn(async () => undefined) };
    navigateByUrl = vi.fn(async () => true);
    showAlert = vi.fn(async () => undefined);
    auth = {
      ensureSession: vi.fn(async () => false),
      login: vi.fn(() => of('{"AccessToken":"a"}')),
      saveSession: vi.fn(async () => undefined),
      landingPath: vi.fn(async () => '/home'),
    };
  });

  // Puts back what was spied on shared objects, such as the platform check and the preloading
  // prototype, so that later cases meet the real ones.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, ['/home']],
    [false, []],
  ])('at start, a stored session that is live or renewed (%s) leads to %j', async (valid, navigations) => {
    auth.ensureSession.mockResolvedValue(valid);
    const screen = create();
    screen.ngOnInit();
    await vi.waitFor(() => expect(auth.ensureSession).toHaveBeenCalled());
    // Lets the steps after the resolved check run, so that a navigation in the false case would
    // have a chance to show.
    await Promise.resolve();
    expect(navigateByUrl.mock.calls.map(([url]) => url)).toEqual(navigations);
  });

  it('checks the stored session only in a task after its build, and not at all once the screen is gone', async () => {
    auth.ensureSession.mockResolvedValue(true);
    const screen = create();
    screen.ngOnInit();
    // Still the same task as `ngOnInit`, so the check must not have begun.
    expect(auth.ensureSession).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(navigateByUrl).toHaveBeenCalledWith('/home'));

    auth.ensureSession.mockClear();
    // The test bed cannot be configured again once it was used, so it is reset before the second
    // `create`.
    TestBed.resetTestingModule();
    const gone = create();
    gone.ngOnInit();
    // Stands for leaving the screen: the injector is destroyed before the scheduled check gets its
    // turn.
    TestBed.resetTestingModule();
    // Proving that nothing happens takes a real wait; a check that was not called off would have
    // run by then.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(auth.ensureSession).not.toHaveBeenCalled();
  });

  it.each([
    ['a plain press', {}, true],
    ['a press with Ctrl (a new tab)', { ctrlKey: true }, false],
    ['a press with Cmd', { metaKey: true }, false],
    ['a press with Shift (a new window)', { shiftKey: true }, false],
    ['a middle-button press', { button: 1 }, false],
  ])('a link on %s is followed by the router: %s', (_case, init, routed) => {
    const screen = create();
    const link = document.createElement('a');
    link.setAttribute('href', '/privacidad');
    link.addEventListener('click', (event) => screen.follow(event));
    // The event has to be cancelable, or `preventDefault` would do nothing and `defaultPrevented`
    // would stay false in every case.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
    link.dispatchEvent(event);
    // The browser's own handling is stopped exactly when the router takes over. With a modifier
    // key or another button the browser keeps the press.
    expect(event.defaultPrevented).toBe(routed);
    expect(navigateByUrl.mock.calls).toEqual(routed ? [['/privacidad']] : []);
  });

  it('after a refused session says once why the login screen shows', async () => {
    // A moment just before this page began: with a start at 1000.7 ms the mark reads 999, so it
    // counts as left by an earlier page.
    sessionStorage.setItem('vesk.sessionEnded', String(Math.floor(performance.timeOrigin) - 1));
    create().ngOnInit();
    expect(showAlert).toHaveBeenCalledExactlyOnceWith('Iniciar Sesión', 'Tu sesión terminó. Inicia sesión de nuevo.');
    // Showing the message uses up the mark, so the next login screen has nothing to say.
    expect(sessionStorage.getItem('vesk.sessionEnded')).toBeNull();
    // Built directly, because `create` would configure a test bed that is already in use.
    TestBed.runInInjectionContext(() => new LoginComponent()).ngOnInit();
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  it('leaves the message to the fresh page when the page whose session ended shows the login screen', async () => {
    // Later than this page's start, so the mark comes from the page still running. It must stay
    // unchanged for the page that loads next.
    const endedNow = String(Date.now());
    sessionStorage.setItem('vesk.sessionEnded', endedNow);
    create().ngOnInit();
    expect(showAlert).not.toHaveBeenCalled();
    expect(sessionStorage.getItem('vesk.sessionEnded')).toBe(endedNow);
  });

  it('in a browser leaves the keyboard plug-in, which exists only natively, unasked', () => {
    create().ngOnInit();
    expect(keyboard.setAccessoryBarVisible).not.toHaveBeenCalled();
  });

  it.each([
    ['hides', () => Promise.resolve()],
    ['ignores a refusal when it hides', () => Promise.reject(new Error('not implemented on android'))],
  ])('in the phone shell %s the accessory bar without waiting', async (_, answer) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    keyboard.setAccessoryBarVisible.mockImplementationOnce(answer);
    // `ngOnInit` does not wait for the plug-in, so a refusal cannot come out here; the wait below
    // is what would reveal one left unhandled.
    expect(() => create().ngOnInit()).not.toThrow();
    expect(keyboard.setAccessoryBarVisible).toHaveBeenCalledExactlyOnceWith({ isVisible: false });
    // An unhandled refusal would surface here and fail the run.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it.each([
    ['an address without at sign', 'sin-arroba', 'secreta'],
    ['an empty password', 'ana@colegio.org', ''],
    ['a password of 31 characters, more than registration allows', 'ana@colegio.org', 'a'.repeat(31)],
  ])('with %s the form is invalid and a submit sends nothing', async (_, email, password) => {
    const screen = create();
    screen.form.setValue({ email, password });
    expect(screen.form.invalid()).toBe(true);
    // Called directly, past any disabled button, so the method's own check is what stops the
    // sign-in.
    await screen.onSubmit();
    expect(auth.login).not.toHaveBeenCalled();
    expect(landing.preload).not.toHaveBeenCalled();
  });

  it('sends the texts as typed without the already-hashed flag, stores the answer and opens /home', async () => {
    const screen = create();
    // 30 characters: every password that registration accepts also signs in.
    screen.form.setValue({ email: 'Ana@Colegio.org', password: 'a'.repeat(30) });
    // Showing the password must change nothing about what is sent.
    screen.togglePassword();
    await screen.onSubmit();
    // The false says that the password is not hashed yet; the null, that no drawn login has sent a
    // request to take over.
    expect(auth.login).toHaveBeenCalledExactlyOnceWith({ UserName: 'Ana@Colegio.org', Password: 'a'.repeat(30) }, false, null);
    expect(auth.saveSession).toHaveBeenCalledWith('{"AccessToken":"a"}');
    expect(navigateByUrl).toHaveBeenCalledWith('/home');
  });

  it('fetches the home area beside the sign-in request, not after its answer', async () => {
    let answer!: (value: string) => void;
    // `answer` is filled on subscribing, so the test decides when the value arrives. The
    // observable never completes, so the sign-in must go on from the first value instead of
    // waiting for the end.
    auth.login.mockReturnValue(new Observable<string>((subscriber) => void (answer = (value) => subscriber.next(value))));
    const screen = create();
    screen.form.setValue({ email: 'ana@colegio.org', password: 'secreta-1' });
    const submitted = screen.onSubmit();
    // Checked while the sign-in is still unanswered, which shows that the two run side by side.
    expect(landing.preload).toHaveBeenCalledTimes(1);
    expect(auth.saveSession).not.toHaveBeenCalled();
    // Nothing is awaited before this call, so `onSubmit` must have subscribed at once; otherwise
    // `answer` would still be unset.
    answer('{"AccessToken":"a"}');
    await submitted;
    expect(navigateByUrl).toHaveBeenCalledWith('/home');
  });

  it('a failed fetch of the home area leaves the sign-in to go on', async () => {
    // The component must catch this refusal itself, as the fetch only saves time and the sign-in
    // does not depend on it.
    landing.preload.mockReturnValueOnce(Promise.reject(new Error('offline')));
    const screen = create();
    screen.form.setValue({ email: 'ana@colegio.org', password: 'secreta-1' });
    await screen.onSubmit();
    expect(navigateByUrl).toHaveBeenCalledWith('/home');
  });

  it("holds the other areas' background fetching while the page's drawn login is handed over", async () => {
    const shell = Object.assign(document.createElement('div'), { id: 'vesk-login-shell' });
    shell.innerHTML = '<form><input name="email" /><input name="password" type="password" /></form>';
    document.body.appendChild(shell);
    // Spied on the prototype because the instance comes from the injector. The spy still calls the
    // real method.
    const hold = vi.spyOn(SelectivePreloading.prototype, 'holdWhile');
    try {
      const screen = create();
      expect(hold).toHaveBeenCalledTimes(1);
      let released = false;
      // The first argument is the promise that holds the fetching back; the flag turns true when
      // it resolves.
      void hold.mock.calls[0]![0].then(() => (released = true));
      await Promise.resolve();
      expect(released).toBe(false);
      // Entering the screen completes the hand-over: the promise resolves and the drawn copy
      // leaves the document.
      screen.ionViewDidEnter();
      await vi.waitFor(() => expect(released).toBe(true));
      expect(document.getElementById('vesk-login-shell')).toBeNull();
    } finally {
      // Runs even when an expectation failed, as the next cases share this document. Removing an
      // element that is already gone does nothing.
      shell.remove();
    }
  });

  it('a sign-in asked for on the drawn login takes over the request that the drawn login sent', async () => {
    const shell = Object.assign(document.createElement('div'), { id: 'vesk-login-shell' });
    // Unlike the case above, the fields are filled, a busy element is present and a request hangs
    // on the shell: together, a sign-in already asked for.
    shell.innerHTML =
      '<form><input name="email" value="ana@colegio.org" /><input name="password" type="password" value="secreta-1" /></form><div class="vls-busy"></div>';
    // The answer never settles, which does no harm here: `login` is a double, and the case only
    // checks that this request is handed on to it.
    const sent = {
      url: '/api/Login',
      userName: 'ana@colegio.org',
      digest: Promise.resolve('d'),
      answer: new Promise(() => undefined),
    };
    Object.assign(shell, { vlsSignIn: sent });
    document.body.appendChild(shell);
    try {
      const screen = create();
      screen.ionViewDidEnter();
      // No submit was called; entering the screen has to start the sign-in by itself.
      await vi.waitFor(() => expect(auth.login).toHaveBeenCalledTimes(1));
      expect(auth.login).toHaveBeenCalledWith({ UserName: 'ana@colegio.org', Password: 'secreta-1' }, false, sent);
      await vi.waitFor(() => expect(navigateByUrl).toHaveBeenCalledWith('/home'));
    } finally {
      shell.remove();
    }
  });

  it('without a drawn login holds nothing back', () => {
    const hold = vi.spyOn(SelectivePreloading.prototype, 'holdWhile');
    create();
    expect(hold).not.toHaveBeenCalled();
  });

  it('a staff sign-in lands in the console', async () => {
    // The target comes from `landingPath`, not from the address typed.
    auth.landingPath.mockResolvedValue('/staff');
    const screen = create();
    screen.form.setValue({ email: 'docente@colegio.org', password: 'secreta-1' });
    await screen.onSubmit();
    expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/staff');
  });

  it('a failed sign-in is logged and leaves the screen as it is', async () => {
    // Records the expected message and keeps it out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    auth.login.mockReturnValue(throwError(() => new Error('401')));
    const screen = create();
    screen.form.setValue({ email: 'ana@colegio.org', password: 'mala' });
    await screen.onSubmit();
    expect(log).toHaveBeenCalledWith('Error en el inicio de sesión:', expect.any(Error));
    expect(auth.saveSession).not.toHaveBeenCalled();
    expect(navigateByUrl).not.toHaveBeenCalled();
    // The typed texts stay, so that the user can correct them instead of starting over.
    expect(screen.form.value()).toEqual({ email: 'ana@colegio.org', password: 'mala' });
  });

  it('the eye flips what is shown and back', () => {
    const screen = create();
    expect(screen.showPassword()).toBe(false);
    screen.togglePassword();
    expect(screen.showPassword()).toBe(true);
    screen.togglePassword();
    expect(screen.showPassword()).toBe(false);
  });
});
