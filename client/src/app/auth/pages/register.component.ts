/*
 * Draws the registration form and turns a valid one into a new user record for the auth service.
 * Two flows run side by side. While an address is typed, the privacy service is asked which school
 * it belongs to, and the answer fills the consent sentence and its link. On submit, the fields are
 * read, the password is hashed, and the record built from them is handed over to be saved.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { mailOutline, personOutline, schoolOutline } from 'ionicons/icons';
import { catchError, debounceTime, distinctUntilChanged, map, of, switchMap } from 'rxjs';

import { AuthService } from '../services/auth.service';
import { FieldMessagesComponent } from '../components/field-messages.component';
import { NewPasswordFieldsComponent } from '../components/new-password-fields.component';
import { PrivacyService } from '../services/privacy.service';
import { buildNewUserRecord, generateGUID } from '../new-user';
import { sha256Hex } from '../password-digest';
import { RegisterField, buildRegisterForm, registerMessages } from '../register-form';

/**
 * Under OnPush an answer arriving from the privacy service would not redraw the page by itself; it
 * does because the template reads the school through signals.
 */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonContent,
    IonInput,
    IonIcon,
    IonButton,
    FieldMessagesComponent,
    NewPasswordFieldsComponent,
  ],
  template: `
    <ion-content class="register-page">
      <!-- The content area is the page's main landmark already. -->
      <div class="login-wrap">
        <section class="login-card register-card">
          <img class="logo logo-small" src="assets/login-1.jpg" alt="Vesk" />
          <h1 class="title caption">Crear una cuenta</h1>

          <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
            @for (field of nameFields; track field.control) {
              <div class="field">
                <ion-input
                  [formControlName]="field.control"
                  [label]="field.label"
                  labelPlacement="floating"
                  fill="outline"
                  [placeholder]="field.placeholder"
                  [autocomplete]="field.autocomplete"
                  [attr.aria-describedby]="'errors-' + field.control"
                >
                  <ion-icon slot="start" name="person-outline" aria-hidden="true" />
                </ion-input>
                <app-field-messages
                  [field]="field.control"
                  [messagesId]="'errors-' + field.control"
                  [messages]="messages(field.control)"
                />
              </div>
            }

            <div class="field">
              <ion-input
                formControlName="email"
                type="email"
                inputmode="email"
                autocomplete="email"
                label="Correo electrónico:"
                labelPlacement="floating"
                fill="outline"
                placeholder="estudiante@colegio.edu.mx"
                helperText="Si te registras con un código de clase y no tienes correo, déjalo vacío"
                aria-describedby="errors-email"
              >
                <ion-icon slot="start" name="mail-outline" aria-hidden="true" />
              </ion-input>
              <app-field-messages field="email" messagesId="errors-email" [messages]="messages('email')" />
            </div>

            <app-new-password-fields [group]="form" passwordLabel="Contraseña:" [(shown)]="showPassword" />

            <div class="field">
              <ion-input
                formControlName="classCode"
                autocapitalize="characters"
                autocomplete="off"
                label="Código de clase"
                labelPlacement="floating"
                fill="outline"
                helperText="Opcional: el código que te dio tu maestro o maestra"
              >
                <ion-icon slot="start" name="school-outline" aria-hidden="true" />
              </ion-input>
              <app-field-messages field="classCode" messagesId="errors-classCode" [messages]="messages('classCode')" />
            </div>

            <p class="consent">
              Al registrarte aceptas el
              <a routerLink="/privacidad" [queryParams]="noticeQuery()">aviso de privacidad</a> de {{ school() }}
            </p>
            <ion-button class="submit" expand="block" type="submit" [disabled]="form.invalid"> Registrarse </ion-button>
          </form>

          <p class="switch">¿Ya tienes una cuenta? <a routerLink="/">Iniciar sesión</a></p>
        </section>
      </div>
    </ion-content>
  `,
  styleUrl: './auth-screens.scss',
})
export class RegisterComponent {
  private readonly auth = inject(AuthService);
  private readonly privacy = inject(PrivacyService);

  /**
   * `as const` keeps each `control` a literal name instead of a plain string, which is what lets
   * the template pass it to `messages` as a `RegisterField`.
   */
  readonly nameFields = [
    { control: 'name', label: 'Nombre(s):', placeholder: 'Nombre', autocomplete: 'given-name' },
    { control: 'apellidoPaterno', label: 'Apellido paterno:', placeholder: 'Apellido paterno', autocomplete: 'family-name' },
    { control: 'apellidoMaterno', label: 'Apellido materno:', placeholder: 'Apellido materno', autocomplete: 'off' },
  ] as const;

  readonly form = buildRegisterForm();
  /** Kept here so a return to the page hides the passwords again. */
  readonly showPassword = signal(false);
  /** Ionic keeps a visited page alive in its stack; a return to it must look like a fresh screen. */
  private entered = false;

  /** The school the typed address joins, as the notice names it. */
  readonly school = signal('tu escuela');
  /**
   * Null while no school is known for the address; the notice link then leaves out `escuela`.
   */
  private readonly schoolId = signal<string | null>(null);
  /**
   * With school id "12" the link becomes `/privacidad?desde=registro&escuela=12`, without one just
   * `?desde=registro`. The notice page reads `desde` to point its back link at this form again,
   * and `escuela` to choose the notice.
   */
  readonly noticeQuery = computed(() => ({ desde: 'registro', ...(this.schoolId() ? { escuela: this.schoolId() } : {}) }));

  /**
   * The subscription has to be set up here: `takeUntilDestroyed()` without an argument needs an
   * injection context, and throws when called outside one.
   */
  constructor() {
    // Registers the drawings that the template's `ion-icon` elements ask for by name, such as
    // `person-outline` for `personOutline`.
    addIcons({ personOutline, mailOutline, schoolOutline });
    this.form.controls.email.valueChanges
      .pipe(
        debounceTime(400),
        map((email) => String(email ?? '').trim()),
        distinctUntilChanged(),
        switchMap((email) => this.privacy.notice(email.includes('@') ? { Email: email } : null).pipe(catchError(() => of(null)))),
        takeUntilDestroyed(),
      )
      .subscribe((notice) => {
        // Name and id are set from the same answer, so the sentence and its link follow one
        // address. A failed lookup, or a notice without a school, puts both back to their defaults
        // instead of keeping the previous school.
        this.school.set(notice?.School ?? 'tu escuela');
        this.schoolId.set(notice?.SchoolId ?? null);
      });
  }

  /**
   * Ionic calls this on the first entry too, when there is nothing to clear; the flag limits the
   * reset to returns. Resetting also emits on the email control, so a changed address passes
   * through the school lookup again.
   */
  ionViewWillEnter(): void {
    if (this.entered) {
      this.form.reset();
      this.showPassword.set(false);
    }
    this.entered = true;
  }

  messages(field: RegisterField): string[] {
    return registerMessages(this.form, field);
  }

  /**
   * The empty error handler at the end matters: without one, RxJS would rethrow a failed save as
   * an unhandled error.
   */
  async onSubmit(): Promise<void> {
    if (this.form.invalid) {
      return;
    }
    // Taken before the hash is awaited, so the record and the digest come from the same values
    // even if a field is edited in between.
    const fields = this.form.getRawValue();
    const record = buildNewUserRecord(fields, await sha256Hex(fields.password), generateGUID(), new Date());
    // The service owns the dialog, the message boxes and the move to /home; the outcome is not ours.
    this.auth.saveNewUser(record).subscribe({ error: () => undefined });
  }
}
