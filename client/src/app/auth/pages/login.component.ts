import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
// One entry point per component, not the '@ionic/angular' barrel: through the barrel this screen
// would share one chunk with every Ionic component of the home area.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { debounceTime, distinctUntilChanged, firstValueFrom, map, of, switchMap } from 'rxjs';

import { environment } from '../../../environments/environment';
import { IconComponent } from '../components/icon.component';
import { SESSION_ENDED_KEY } from '../../core/session-keys';
import { AlertService } from '../services/alert.service';
import { AuthService } from '../services/auth.service';
import { LoginShellControl, LoginShellService, LoginShellState } from '../services/login-shell.service';
import { TEACHER_RESET_MESSAGE } from '../auth-errors';
import { RecoveryModeService } from '../services/recovery-mode.service';
import { PASSWORD_MAX_LENGTH } from '../register-form';
import { logger } from '../../core/logger';

/** What registration accepts, so that every registered password also signs in. */
export const LOGIN_PASSWORD_MAX_LENGTH = PASSWORD_MAX_LENGTH;
export const SESSION_ENDED_MESSAGE = 'Tu sesión terminó. Inicia sesión de nuevo.';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, RouterLink, IonContent, IonInput, IconComponent, IonButton],
  template: `
    <ion-content class="login-page" [style.--login-bg-wide]="wideBackground" [style.--login-bg-card]="cardBackground">
      <!-- The content area is the page's main landmark already. -->
      <div class="login-wrap">
        <section class="login-card">
          <img class="logo" src="assets/login-1.jpg" alt="Vesk" width="132" height="132" decoding="async" />
          <h1 class="title">Bienvenido</h1>
          <p class="subtitle">Inicia sesión en tu cuenta</p>

          <form [formGroup]="formLogin" (ngSubmit)="onSubmit()" novalidate>
            <div class="field">
              <ion-input
                #emailField
                formControlName="email"
                type="email"
                inputmode="email"
                autocomplete="email"
                label="Correo electronico"
                labelPlacement="floating"
                fill="outline"
                placeholder="estudiante@colegio.edu.mx"
                aria-describedby="login-email-error"
              >
                <app-icon slot="start" name="mail-outline" />
              </ion-input>
              <div id="login-email-error" aria-live="polite">
                @if (showError('email')) {
                  <p class="field-error">El correo electronico es obligatorio</p>
                }
              </div>
            </div>

            <div class="field">
              <ion-input
                #passwordField
                formControlName="password"
                [type]="showPassword() ? 'text' : 'password'"
                autocomplete="current-password"
                label="Contraseña"
                labelPlacement="floating"
                fill="outline"
                aria-describedby="login-password-error"
              >
                <app-icon slot="start" name="lock-closed-outline" />
                <!-- A plain button drawn like the kit's clear icon button: one kit component less to start. -->
                <button
                  #eyeButton
                  type="button"
                  slot="end"
                  class="eye-toggle"
                  aria-label="Mostrar/ocultar contraseña"
                  (click)="togglePassword()"
                >
                  <app-icon [name]="showPassword() ? 'eye-off-outline' : 'eye-outline'" />
                </button>
              </ion-input>
              <div id="login-password-error" aria-live="polite">
                @if (showError('password')) {
                  <p class="field-error">La contraseña es obligatoria</p>
                }
              </div>
            </div>

            <ion-button #submitButton class="submit" expand="block" type="submit" [disabled]="formLogin.invalid">
              Iniciar sesión
            </ion-button>
          </form>

          @if (mailRecovery()) {
            <p class="forgot"><a routerLink="/recovery">¿Olvidaste tu contraseña?</a></p>
          } @else {
            <p class="forgot teacher-reset">{{ teacherReset }}</p>
          }

          <p class="switch">¿No tienes una cuenta? <a routerLink="/register">Regístrate</a></p>
          <p class="legal">
            <a routerLink="/privacidad">Aviso de privacidad</a> · <a routerLink="/eliminar-cuenta">Eliminar una cuenta</a>
          </p>
        </section>
      </div>
    </ion-content>
  `,
  styleUrl: './auth-screens.scss',
})
export class LoginComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertService);
  private readonly router = inject(Router);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly loginShell = inject(LoginShellService);

  readonly wideBackground = cssUrl(environment.loginBackgrounds[0]);
  readonly cardBackground = cssUrl(environment.loginBackgrounds[1]);

  readonly formLogin = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(LOGIN_PASSWORD_MAX_LENGTH)],
    }),
  });
  readonly showPassword = signal(false);
  /** Whether the typed address's school recovers passwords by mail; without mail a teacher resets them. */
  readonly mailRecovery = signal(true);
  readonly teacherReset = TEACHER_RESET_MESSAGE;
  private readonly recoveryMode = inject(RecoveryModeService);
  /** Ionic keeps a visited page alive in its stack; a return to it must look like a fresh screen. */
  private entered = false;
  private readonly emailField = viewChild.required<string, ElementRef<HTMLIonInputElement>>('emailField', { read: ElementRef });
  private readonly passwordField = viewChild.required<string, ElementRef<HTMLIonInputElement>>('passwordField', {
    read: ElementRef,
  });
  private readonly eyeButton = viewChild.required<ElementRef<HTMLButtonElement>>('eyeButton');
  private readonly submitButton = viewChild.required<string, ElementRef<HTMLIonButtonElement>>('submitButton', {
    read: ElementRef,
  });

  constructor() {
    this.formLogin.controls.email.valueChanges
      .pipe(
        debounceTime(400),
        map((email) => email.trim()),
        distinctUntilChanged(),
        switchMap((email) =>
          Validators.email(this.formLogin.controls.email) === null && email ? this.recoveryMode.mailFor(email) : of(true),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((mail) => this.mailRecovery.set(mail));
    // Built under the page's drawn login, if there is one: from now on this screen is the one with the names.
    this.loginShell.quiet();
  }

  ngOnInit(): void {
    this.hideAccessoryBar();
    this.tellWhySessionEnded();
    void this.checkExistingSession();
  }

  /** The kit shows the screen from here on (before, its page is still transparent). */
  ionViewDidEnter(): void {
    void this.takeOverDrawnLogin();
  }

  ionViewWillEnter(): void {
    if (this.entered) {
      this.formLogin.reset();
      this.showPassword.set(false);
      void this.checkExistingSession();
    }
    this.entered = true;
  }

  showError(field: 'email' | 'password'): boolean {
    const control = this.formLogin.controls[field];
    return control.touched && control.invalid;
  }

  togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  async checkExistingSession(): Promise<void> {
    if (await this.auth.ensureSession()) {
      await this.router.navigateByUrl(await this.auth.landingPath());
    }
  }

  async onSubmit(): Promise<void> {
    if (this.formLogin.invalid) {
      return;
    }
    const { email, password } = this.formLogin.getRawValue();
    try {
      const answer = await firstValueFrom(this.auth.login({ UserName: email, Password: password }));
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
    const fields = { email: this.emailField().nativeElement, password: this.passwordField().nativeElement };
    const state = await this.loginShell.handOver({
      components: () => [fields.email, fields.password, this.submitButton().nativeElement],
      apply: (shown) => this.applyDrawnLogin(shown),
      focus: (control: LoginShellControl) => {
        if (control === 'email' || control === 'password') void fields[control].setFocus();
        else (control === 'eye' ? this.eyeButton() : this.submitButton()).nativeElement.focus();
      },
    });
    if (state?.submitted) {
      await this.onSubmit();
    }
  }

  private applyDrawnLogin(state: LoginShellState): void {
    const { email, password } = this.formLogin.controls;
    this.formLogin.setValue({ email: state.email, password: state.password });
    if (state.touched.email) email.markAsTouched();
    if (state.touched.password) password.markAsTouched();
    this.showPassword.set(state.showPassword);
    this.changes.markForCheck();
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
