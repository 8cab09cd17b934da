import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * The id of the login that index.html draws as plain HTML while the app's scripts arrive and start.
 * That copy is shown only where the app starts on its login screen, and it keeps what the student
 * types; the login screen takes that over once it is drawn under the copy, and removes the copy.
 */
export const LOGIN_SHELL_ID = 'vesk-login-shell';

/** The controls of the drawn login that can hold the focus when the app takes over. */
export type LoginShellControl = 'email' | 'password' | 'eye' | 'submit';

/**
 * A sign-in the drawn login sent itself the moment it was asked for, while the app's scripts were
 * still arriving: the app takes its answer over instead of asking again (`AuthService.login`).
 */
export interface EarlySignIn {
  /** Where it was sent, and the user name it carried. */
  url: string;
  userName: string;
  /** The SHA-256 digest of the password it carried, as the backend knows the password. */
  digest: Promise<string>;
  answer: Promise<EarlySignInAnswer>;
}

/** The backend's answer as the drawn login read it; status 0 when it never came (no connection). */
export interface EarlySignInAnswer {
  status: number;
  statusText: string;
  body: string;
  retryAfter: string | null;
}

/** The drawn login keeps the sign-in it sent on its own element, where the hand-over finds it. */
type DrawnLoginElement = HTMLElement & { vlsSignIn?: EarlySignIn };

/** What the student did on the drawn login. */
export interface LoginShellState {
  email: string;
  password: string;
  showPassword: boolean;
  /** Fields the student has left once, as a form's touched state. */
  touched: { email: boolean; password: boolean };
  focus: LoginShellControl | null;
  /** The student asked to sign in. */
  submitted: boolean;
  /** The sign-in the drawn login sent for it, if it could (it needs Web Crypto for the digest). */
  signIn: EarlySignIn | null;
}

/** The login screen as the hand-over needs it. */
export interface LoginShellTarget {
  apply(state: LoginShellState): void;
  focus(control: LoginShellControl): void;
}

export function readLoginShell(shell: HTMLElement, active: Element | null): LoginShellState {
  const email = shell.querySelector<HTMLInputElement>('input[name="email"]');
  const password = shell.querySelector<HTMLInputElement>('input[name="password"]');
  const controls: [LoginShellControl, Element | null][] = [
    ['email', email],
    ['password', password],
    ['eye', shell.querySelector('.vls-eye')],
    ['submit', shell.querySelector('.vls-submit')],
  ];
  return {
    email: email?.value ?? '',
    password: password?.value ?? '',
    showPassword: password?.type === 'text',
    touched: { email: email?.hasAttribute('data-touched') ?? false, password: password?.hasAttribute('data-touched') ?? false },
    focus: active ? (controls.find(([, element]) => element === active)?.[0] ?? null) : null,
    submitted: shell.querySelector('.vls-busy') !== null,
    signIn: (shell as DrawnLoginElement).vlsSignIn ?? null,
  };
}

const UNTOUCHED: LoginShellState = {
  email: '',
  password: '',
  showPassword: false,
  touched: { email: false, password: false },
  focus: null,
  submitted: false,
  signIn: null,
};

function sameState(a: LoginShellState, b: LoginShellState): boolean {
  return (
    a.email === b.email &&
    a.password === b.password &&
    a.showPassword === b.showPassword &&
    a.touched.email === b.touched.email &&
    a.touched.password === b.touched.password
  );
}

@Injectable({ providedIn: 'root' })
export class LoginShellService {
  private readonly document = inject(DOCUMENT);

  private get shell(): HTMLElement | null {
    return this.document.getElementById(LOGIN_SHELL_ID);
  }

  /** Whether the drawn login still covers the app. */
  get present(): boolean {
    return this.shell !== null;
  }

  /**
   * Moves what the student did on the drawn login to the login screen, then removes the copy.
   * The screen gets the values first and draws them under the copy (two frames: its own check, then its drawing);
   * the copy goes, and the focus moves, in one step after that, so no frame shows half of either.
   * Whatever changed on the copy in those frames is applied too.
   */
  async handOver(target: LoginShellTarget): Promise<LoginShellState | null> {
    const shell = this.shell;
    if (!shell) return null;
    const first = readLoginShell(shell, this.document.activeElement);
    // Untouched, the copy shows exactly what the screen shows now: it can go at once.
    if (!sameState(first, UNTOUCHED) || first.focus || first.submitted) {
      target.apply(first);
      await this.nextFrame();
      await this.nextFrame();
    }
    const last = readLoginShell(shell, this.document.activeElement);
    shell.remove();
    if (!sameState(first, last)) target.apply(last);
    if (last.focus) target.focus(last.focus);
    return last;
  }

  /**
   * The login screen is being built under the copy: from here on the copy is a picture only. Its
   * names leave it (hidden from assistive technology, its labels no longer tied to its fields, its
   * words drawn by its style sheet instead of held as text), so that a screen reader, or anything
   * that finds controls by their names, never meets two logins while both are on the page. What
   * the student goes on typing into it still counts.
   */
  quiet(): void {
    const shell = this.shell;
    if (!shell || shell.hasAttribute('aria-hidden')) return;
    shell.setAttribute('aria-hidden', 'true');
    shell.querySelectorAll('label[for]').forEach((label) => label.removeAttribute('for'));
    shell.querySelectorAll('[aria-label]').forEach((element) => element.removeAttribute('aria-label'));
    shell.querySelectorAll('img[alt]').forEach((image) => image.setAttribute('alt', ''));
    const walker = this.document.createTreeWalker(shell, NodeFilter.SHOW_TEXT);
    const words: Text[] = [];
    while (walker.nextNode()) {
      const text = walker.currentNode as Text;
      if (text.data.trim() !== '') words.push(text);
    }
    for (const text of words) {
      const drawn = this.document.createElement('span');
      drawn.className = 'vls-drawn';
      drawn.setAttribute('data-text', text.data);
      text.replaceWith(drawn);
    }
  }

  /** Removes the drawn login untouched: the app has started on another screen. */
  release(): void {
    this.shell?.remove();
  }

  private nextFrame(): Promise<void> {
    return new Promise((resolve) => this.document.defaultView?.requestAnimationFrame(() => resolve()) ?? resolve());
  }
}
