/*
 * Covers the move from a login form drawn as plain HTML to the real login screen. The drawn copy
 * is put into the page by hand, altered as a student would alter it, and then read with
 * readLoginShell or handed over through LoginShellService. A handover waits for animation frames,
 * so the service tests swap requestAnimationFrame for a queue and run the frames themselves, which
 * lets them act on the copy between two frames. The copy is found by its id in the shared
 * document, so it has to be removed after each test.
 */
import { TestBed } from '@angular/core/testing';

import { LOGIN_SHELL_ID, LoginShellService, LoginShellState, LoginShellTarget, readLoginShell } from './login-shell.service';

// The drawn login's controls, as index.html has them (its look left out).
const SHELL = `
  <img src="assets/login-1.jpg" alt="Vesk" />
  <h1>Bienvenido</h1>
  <form novalidate>
    <div><input id="vls-email" name="email" type="email" /><label for="vls-email">Correo electronico</label></div>
    <div><input id="vls-password" name="password" type="password" /><label for="vls-password">Contraseña</label>
      <button class="vls-eye" type="button" aria-label="Mostrar/ocultar contraseña"></button>
    </div>
    <button class="vls-submit" type="submit">Iniciar sesión</button>
  </form>
  <p>¿No tienes una cuenta? <a href="register">Regístrate</a></p>`;

/**
 * The copy must be attached to the body: the service looks it up by id in the document, and an
 * input outside the document cannot take the focus.
 */
function drawShell(): HTMLElement {
  const shell = document.createElement('div');
  shell.id = LOGIN_SHELL_ID;
  shell.innerHTML = SHELL;
  document.body.appendChild(shell);
  return shell;
}

const input = (shell: HTMLElement, name: string) => shell.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

const UNTOUCHED: LoginShellState = {
  email: '',
  password: '',
  showPassword: false,
  touched: { email: false, password: false },
  focus: null,
  submitted: false,
  signIn: null,
};

describe('readLoginShell', () => {
  // The lookup is optional because a test may have removed the copy already.
  afterEach(() => document.getElementById(LOGIN_SHELL_ID)?.remove());

  it('reads an untouched copy as empty, unfocused and not sent', () => {
    const shell = drawShell();
    expect(readLoginShell(shell, document.body)).toEqual(UNTOUCHED);
  });

  it('reads what was typed, the fields left, the shown password, the focus and a request to sign in', () => {
    const shell = drawShell();
    input(shell, 'email').value = 'ana@colegio.example.org';
    input(shell, 'email').setAttribute('data-touched', '');
    input(shell, 'password').value = 'secreto1';
    input(shell, 'password').type = 'text';
    // The presence of an element with this class is what readLoginShell reports as submitted; no
    // form event is involved.
    shell.appendChild(Object.assign(document.createElement('div'), { className: 'vls-busy' }));
    // The sign-in the copy sent on its own, as its script leaves it on its element.
    const signIn = {
      url: '/api/Login',
      userName: 'ana@colegio.example.org',
      digest: Promise.resolve('d'),
      answer: new Promise(() => undefined),
    };
    Object.assign(shell, { vlsSignIn: signIn });
    expect(readLoginShell(shell, input(shell, 'password'))).toEqual({
      email: 'ana@colegio.example.org',
      password: 'secreto1',
      showPassword: true,
      touched: { email: true, password: false },
      focus: 'password',
      submitted: true,
      signIn,
    });
  });

  // The focused element is passed in as an argument, so these cases need no real focus. They
  // depend on element identity: the result is the name paired with the very same node.
  it.each([
    ['email', (shell: HTMLElement) => input(shell, 'email')],
    ['eye', (shell: HTMLElement) => shell.querySelector('.vls-eye')],
    ['submit', (shell: HTMLElement) => shell.querySelector('.vls-submit')],
  ] as const)('names the focused control %s', (control, focused) => {
    const shell = drawShell();
    expect(readLoginShell(shell, focused(shell)).focus).toBe(control);
  });
});

describe('LoginShellService', () => {
  // Callbacks waiting for a frame, oldest first. A handover that waits stays pending until a test
  // runs them.
  let frames: FrameRequestCallback[];
  let service: LoginShellService;

  /** A login screen that records what the copy hands it, and whether the copy was still there then. */
  function screen() {
    // The suffix in the log proves the order of steps: "apply under the copy" was called before
    // the removal, a plain "apply" or "focus password" after it.
    const log: string[] = [];
    const applied: LoginShellState[] = [];
    const target: LoginShellTarget = {
      apply: (state) => {
        applied.push(state);
        log.push(`apply${document.getElementById(LOGIN_SHELL_ID) ? ' under the copy' : ''}`);
      },
      focus: (control) => log.push(`focus ${control}${document.getElementById(LOGIN_SHELL_ID) ? ' under the copy' : ''}`),
    };
    return { target, log, applied };
  }

  async function runFrames(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // The second frame is requested only after the promise of the first has resolved, so the
      // queue can be empty for a moment between two frames. Shifting without this wait could find
      // nothing to call.
      await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0));
      frames.shift()!(performance.now());
    }
  }

  beforeEach(() => {
    frames = [];
    // The stub has to return something other than null or undefined: nextFrame resolves at once on
    // those through its ?? fallback. push returns the new queue length, for example 1, so the wait
    // really lasts until the callback runs.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    service = TestBed.inject(LoginShellService);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    document.getElementById(LOGIN_SHELL_ID)?.remove();
  });

  it('without a copy on the page hands nothing over', async () => {
    const { target, log } = screen();
    expect(service.present).toBe(false);
    await expect(service.handOver(target)).resolves.toBeNull();
    expect(log).toEqual([]);
  });

  it('removes an untouched copy as soon as the screen is drawn, giving it nothing', async () => {
    drawShell();
    const { target, log } = screen();
    expect(service.present).toBe(true);
    // No frame is run here, so this await ends only because an untouched copy skips both waits;
    // the empty queue below confirms it.
    await expect(service.handOver(target)).resolves.toEqual(UNTOUCHED);
    expect(service.present).toBe(false);
    expect(log).toEqual([]);
    expect(frames).toEqual([]);
  });

  it('gives the screen the typed values under the copy, then removes it and moves the focus', async () => {
    const shell = drawShell();
    input(shell, 'email').value = 'ana@colegio.example.org';
    input(shell, 'password').focus();
    const { target, log, applied } = screen();
    // Not awaited yet: the call reads the copy and applies the first state synchronously, then
    // stops at the first frame, which the test has to run.
    const handedOver = service.handOver(target);
    await runFrames(2);
    await expect(handedOver).resolves.toMatchObject({ email: 'ana@colegio.example.org', focus: 'password' });
    expect(log).toEqual(['apply under the copy', 'focus password']);
    // The reading after the second frame equals the first one, so the values are not applied a
    // second time.
    expect(applied).toHaveLength(1);
    expect(service.present).toBe(false);
  });

  it('applies again what was typed on the copy while the screen drew the first values', async () => {
    const shell = drawShell();
    input(shell, 'email').value = 'ana@colegio';
    const { target, log, applied } = screen();
    const handedOver = service.handOver(target);
    await runFrames(1);
    // Typed between the two frames, after the first reading and before the last. The last reading
    // therefore differs, and the second apply comes once the copy is gone.
    input(shell, 'email').value = 'ana@colegio.example.org';
    await runFrames(1);
    await handedOver;
    expect(applied.map((state) => state.email)).toEqual(['ana@colegio', 'ana@colegio.example.org']);
    expect(log).toEqual(['apply under the copy', 'apply']);
  });

  it('quietened, keeps its look and what was typed, but no name, label or word of its own', () => {
    const shell = drawShell();
    input(shell, 'email').value = 'ana@colegio.example.org';
    input(shell, 'email').focus();
    // Taken before quiet so that the comparison further down shows that replacing the text nodes
    // leaves the inputs, their values and the focus alone.
    const before = readLoginShell(shell, document.activeElement);
    service.quiet();
    expect(shell.getAttribute('aria-hidden')).toBe('true');
    expect(shell.querySelectorAll('label[for], [aria-label], img:not([alt=""])')).toHaveLength(0);
    expect(shell.textContent!.trim()).toBe('');
    // The words move unchanged into data-text, in document order, so the space after the question
    // mark stays. Text nodes of white space alone get no span.
    expect([...shell.querySelectorAll('.vls-drawn')].map((word) => word.getAttribute('data-text'))).toEqual([
      'Bienvenido',
      'Correo electronico',
      'Contraseña',
      'Iniciar sesión',
      '¿No tienes una cuenta? ',
      'Regístrate',
    ]);
    expect(readLoginShell(shell, document.activeElement)).toEqual(before);
    // The second call stops at the aria-hidden mark, so the count stays at six.
    service.quiet();
    expect(shell.querySelectorAll('.vls-drawn')).toHaveLength(6);
  });

  it('on release removes the copy and hands nothing over', async () => {
    drawShell();
    service.release();
    expect(service.present).toBe(false);
    const { target, log } = screen();
    await expect(service.handOver(target)).resolves.toBeNull();
    expect(log).toEqual([]);
  });
});
