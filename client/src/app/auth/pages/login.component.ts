import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  ViewEncapsulation,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { debounceTime, distinctUntilChanged, firstValueFrom, map, of, switchMap } from 'rxjs';

import { environment } from '../../../environments/environment';
import { IconComponent } from '../components/icon.component';
import { SelectivePreloading } from '../../core/selective-preloading';
import { SESSION_ENDED_KEY } from '../../core/session-keys';
import { AlertService } from '../services/alert.service';
import { AuthService } from '../services/auth.service';
import { EarlySignIn, LoginShellControl, LoginShellService, LoginShellState } from '../services/login-shell.service';
import { TEACHER_RESET_MESSAGE } from '../auth-errors';
import { LoginForm, LoginValue, isEmailAddress } from '../login-form';
import { LOGIN_TEXTS } from '../login-texts';
import { RecoveryModeService } from '../services/recovery-mode.service';
import { StudentLandingService } from '../services/student-landing.service';
import { logger } from '../../core/logger';
import { nextTask } from '../../core/when-idle';

export const SESSION_ENDED_MESSAGE = 'Tu sesión terminó. Inicia sesión de nuevo.';

/** The kit keeps a left login page alive beside a fresh one: each needs ids of its own for its labels. */
let instances = 0;

/**
 * The first screen of almost every visit, drawn with native inputs and buttons in the look of the
 * kit's outline fields: no kit form component to load and start before it shows. Its markup and
 * stylesheet are those of the copy that index.html draws before the app starts (src/login-shell.html,
 * login-screen.css, unencapsulated so that both match the same rules).
 */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IconComponent],
  template: `
    <!-- A plain scrolling page, as the drawn copy is: the kit's content component (about 12 kB of
         script, and its start on every visit) would only scroll what the page scrolls itself. -->
    <main class="login-page" [style.--login-bg-wide]="wideBackground" [style.--login-bg-card]="cardBackground">
      <div class="vls-wrap">
        <section class="vls-card">
          <img class="vls-logo" src="assets/login-logo.svg" [alt]="texts.logoAlt" width="132" height="132" decoding="async" />
          <h1 class="vls-title">{{ texts.title }}</h1>
          <p class="vls-subtitle">{{ texts.subtitle }}</p>

          <form novalidate (submit)="$event.preventDefault(); onSubmit()">
            <div class="vls-row">
              <div class="vls-field" (mousedown)="focusInField($event)">
                <app-icon class="vls-icon" name="mail-outline" />
                <input
                  #emailField
                  [id]="ids.email"
                  [value]="form.email()"
                  (input)="form.email.set(emailField.value)"
                  (blur)="form.markAsTouched('email')"
                  type="email"
                  inputmode="email"
                  autocomplete="email"
                  [placeholder]="texts.emailPlaceholder"
                  [attr.aria-describedby]="ids.emailError"
                  [attr.aria-invalid]="showError('email')"
                />
                <label class="vls-label" [for]="ids.email">{{ texts.emailLabel }}</label>
              </div>
              <div [id]="ids.emailError" aria-live="polite">
                @if (showError('email')) {
                  <p class="vls-error">{{ texts.emailRequired }}</p>
                }
              </div>
            </div>

            <div class="vls-row">
              <div class="vls-field" [attr.data-shown]="showPassword() ? '' : null" (mousedown)="focusInField($event)">
                <app-icon class="vls-icon" name="lock-closed-outline" />
                <input
                  #passwordField
                  [id]="ids.password"
                  [value]="form.password()"
                  (input)="form.password.set(passwordField.value)"
                  (blur)="form.markAsTouched('password')"
                  [type]="showPassword() ? 'text' : 'password'"
                  autocomplete="current-password"
                  placeholder=" "
                  [attr.aria-describedby]="ids.passwordError"
                  [attr.aria-invalid]="showError('password')"
                />
                <label class="vls-label" [for]="ids.password">{{ texts.passwordLabel }}</label>
                <button #eyeButton type="button" class="vls-eye" [attr.aria-label]="texts.eyeLabel" (click)="togglePassword()">
                  <app-icon class="vls-icon" [name]="showPassword() ? 'eye-off-outline' : 'eye-outline'" />
                </button>
              </div>
              <div [id]="ids.passwordError" aria-live="polite">
                @if (showError('password')) {
                  <p class="vls-error">{{ texts.passwordRequired }}</p>
                }
              </div>
            </div>

            <button #submitButton class="vls-submit" type="submit" [disabled]="form.invalid()">{{ texts.submit }}</button>
          </form>

          @if (mailRecovery()) {
            <p class="vls-forgot">
              <a href="/recovery" (click)="follow($event)">{{ texts.forgot }}</a>
            </p>
          } @else {
            <p class="vls-forgot vls-teacher-reset">{{ teacherReset }}</p>
          }

          <p class="vls-switch">
            {{ texts.noAccount }} <a href="/register" (click)="follow($event)">{{ texts.register }}</a>
          </p>
          <p class="vls-legal">
            <a href="/privacidad" (click)="follow($event)">{{ texts.privacy }}</a> ·
            <a href="/eliminar-cuenta" (click)="follow($event)">{{ texts.deleteAccount }}</a>
          </p>
        </section>
      </div>
    </main>
  `,
  styleUrl: './login-screen.css',
})
export class LoginComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly loginShell = inject(LoginShellService);
  private readonly preloading = inject(SelectivePreloading);
  private readonly recoveryMode = inject(RecoveryModeService);
  // The services the screen needs only once it is there (the session check, a sign-in, a message)
  // are built on first use, after the screen is drawn: building them, and what they need in turn,
  // made the first screen's build one task too long.
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private get auth(): AuthService {
    return this.injector.get(AuthService);
  }
  private get alerts(): AlertService {
    return this.injector.get(AlertService);
  }
  private get landing(): StudentLandingService {
    return this.injector.get(StudentLandingService);
  }

  readonly wideBackground = cssUrl(environment.loginBackgrounds[0]);
  readonly cardBackground = cssUrl(environment.loginBackgrounds[1]);

  readonly form = new LoginForm();
  readonly texts = LOGIN_TEXTS;
  private readonly instance = ++instances;
  readonly ids = {
    email: `login-email-${this.instance}`,
    emailError: `login-email-error-${this.instance}`,
    password: `login-password-${this.instance}`,
    passwordError: `login-password-error-${this.instance}`,
  };
  readonly showPassword = signal(false);
  /** Whether the typed address's school recovers passwords by mail; without mail a teacher resets them. */
  readonly mailRecovery = signal(true);
  readonly teacherReset = TEACHER_RESET_MESSAGE;
  /** Releases the background fetching held while the page's drawn login is handed over. */
  private handedOver: () => void = () => undefined;
  /** Ionic keeps a visited page alive in its stack; a return to it must look like a fresh screen. */
  private entered = false;
  private readonly emailField = viewChild.required<ElementRef<HTMLInputElement>>('emailField');
  private readonly passwordField = viewChild.required<ElementRef<HTMLInputElement>>('passwordField');
  private readonly eyeButton = viewChild.required<ElementRef<HTMLButtonElement>>('eyeButton');
  private readonly submitButton = viewChild.required<ElementRef<HTMLButtonElement>>('submitButton');

  constructor() {
    toObservable(this.form.email)
      .pipe(
        debounceTime(400),
        map((email) => email.trim()),
        distinctUntilChanged(),
        switchMap((email) => (isEmailAddress(email) ? this.recoveryMode.mailFor(email) : of(true))),
        takeUntilDestroyed(),
      )
      .subscribe((mail) => this.mailRecovery.set(mail));
    // Built under the page's drawn login, if there is one: from now on this screen is the one with the names.
    this.loginShell.quiet();
    // A sign-in already asked for on the copy goes out once the copy is handed over: the background
    // fetching of the other areas must not have taken the network by then.
    if (this.loginShell.present) {
      void this.preloading.holdWhile(new Promise<void>((release) => (this.handedOver = release)));
      this.destroyRef.onDestroy(() => this.handedOver());
    }
  }

  ngOnInit(): void {
    this.hideAccessoryBar();
    this.tellWhySessionEnded();
    // In a task after the screen's build: a stored session leads elsewhere either way, only a task later.
    void nextTask().then(() => {
      if (!this.destroyRef.destroyed) void this.checkExistingSession();
    });
  }

  /** The kit shows the screen from here on (before, its page is still transparent). */
  ionViewDidEnter(): void {
    void this.takeOverDrawnLogin();
  }

  ionViewWillEnter(): void {
    if (this.entered) {
      this.form.reset();
      this.showPassword.set(false);
      void this.checkExistingSession();
    }
    this.entered = true;
  }

  showError(field: 'email' | 'password'): boolean {
    return this.form.showsError(field);
  }

  /** Like the kit's fields, the whole box takes a press into its input. */
  focusInField(event: MouseEvent): void {
    const target = event.target as Element;
    if (target.closest('input, button')) return;
    event.preventDefault();
    (event.currentTarget as Element).querySelector('input')?.focus();
  }

  /**
   * The screen's links are plain links the router follows, not router links: those compute and
   * sanitise their address on the first screen's build, which every start pays for. A press with a
   * modifier key or another button (a new tab, say) is left to the browser, as a router link does.
   */
  follow(event: MouseEvent): void {
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const link = event.currentTarget as HTMLAnchorElement;
    event.preventDefault();
    void this.router.navigateByUrl(link.getAttribute('href') ?? '/');
  }

  togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  async checkExistingSession(): Promise<void> {
    if (await this.auth.ensureSession()) {
      await this.router.navigateByUrl(await this.auth.landingPath());
    }
  }

  /** `sent`: the sign-in that the page's drawn login sent for this request already. */
  async onSubmit(sent: EarlySignIn | null = null): Promise<void> {
    if (this.form.invalid()) {
      return;
    }
    // The screens it opens come first: the background fetching of the other areas waits for them.
    await this.preloading.holdWhile(this.signIn(this.form.value(), sent));
  }

  private async signIn({ email, password }: LoginValue, sent: EarlySignIn | null): Promise<void> {
    // A failure here is the router's to meet and report when it navigates.
    this.landing.preload().catch(() => undefined);
    try {
      const answer = await firstValueFrom(this.auth.login({ UserName: email, Password: password }, false, sent));
      await this.auth.saveSession(answer);
      // Staff sign in here too and land in their console.
      await this.router.navigateByUrl(await this.auth.landingPath());
    } catch (error) {
      logger.error('Error en el inicio de sesión:', error);
    }
  }

  /** The page's drawn login covers this screen at start: what the student did there carries over. */
  private async takeOverDrawnLogin(): Promise<void> {
    if (!this.loginShell.present) {
      return;
    }
    const controls = {
      email: this.emailField,
      password: this.passwordField,
      eye: this.eyeButton,
      submit: this.submitButton,
    };
    try {
      const state = await this.loginShell.handOver({
        apply: (shown) => this.applyDrawnLogin(shown),
        focus: (control: LoginShellControl) => controls[control]().nativeElement.focus(),
      });
      if (state?.submitted) {
        // Held from here by the sign-in itself.
        const signIn = this.onSubmit(state.signIn);
        this.handedOver();
        await signIn;
      }
    } finally {
      this.handedOver();
    }
  }

  private applyDrawnLogin(state: LoginShellState): void {
    this.form.setValue({ email: state.email, password: state.password });
    if (state.touched.email) this.form.markAsTouched('email');
    if (state.touched.password) this.form.markAsTouched('password');
    this.showPassword.set(state.showPassword);
  }

  /**
   * After the backend refused the stored session, the app restarts here once and says so. The
   * page whose session ended may still draw this screen while the fresh page loads; the message
   * is for the fresh page, the one started after the session ended.
   */
  private tellWhySessionEnded(): void {
    const endedAt = Number(sessionStorage.getItem(SESSION_ENDED_KEY));
    if (endedAt > 0 && performance.timeOrigin >= endedAt) {
      sessionStorage.removeItem(SESSION_ENDED_KEY);
      void this.alerts.showAlert('Iniciar Sesión', SESSION_ENDED_MESSAGE);
    }
  }

  /** The accessory bar exists only on native keyboards: a browser has no keyboard plug-in to ask. */
  private hideAccessoryBar(): void {
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    try {
      Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
    } catch {
      // A bridge without the keyboard plug-in throws at once instead of refusing.
    }
  }
}

function cssUrl(address: string): string {
  return `url("${address}")`;
}
