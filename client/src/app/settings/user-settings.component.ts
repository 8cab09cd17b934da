/*
 * Shows the pupil's profile and saves changes to the name and picture. The decoded token fills the
 * screen first; the server's answer then fills the name fields and unlocks the form, which stays
 * disabled until that succeeds. Leaving a field calls onSave(), which compares the names with the
 * last confirmed or submitted ones and sends them only when they differ. A picked picture is
 * prepared, shown at once and uploaded, and goes back to the previous one if the upload fails.
 * Signals carry all of this state to the template.
 */
import { Component, OnInit, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cameraOutline, mailOutline, personOutline, schoolOutline } from 'ionicons/icons';

import { AvatarService } from '../core/avatar.service';
import { DecodedToken, readDecodedTokenOrNull } from '../core/session-keys';
import { gradeLine, gradeOf } from './grade';
import { PICTURE_UNREADABLE_MESSAGE, preparePicture, uploadFailureMessage } from './profile-picture';
import { createProfileForm, formHasError, namesOf, shownName } from './profile-form';
import { Profile, ProfileService } from '../core/profile.service';
import { logger } from '../core/logger';
import { nameApprovalNote, nameSavedNotice, namesInFields } from './name-approval';

/** What the pupil is told when the server did not take a name. */
export function nameSaveFailure(error: unknown): string {
  // The error may be anything, even null, so the status is read defensively. Only a 400 blames the
  // name itself; a 500, a lost connection or an error without a status gets the general message.
  const status = (error as { status?: unknown } | null)?.status;
  return status === 400
    ? 'El servidor no aceptó ese nombre. Usa solo letras, espacios, guiones o apóstrofos.'
    : 'No se pudieron guardar los cambios. Revisa tu conexión e inténtalo de nuevo.';
}

/** How long the confirmation stays on screen. */
const NOTICE_MS = 4000;

/**
 * The student's profile: picture (replaceable), name (saved on the server when a field is left),
 * grade, institution, e-mail.
 */
@Component({
  // Shares its selector with the menu card; this screen is only ever shown through its route.
  selector: 'user-settings',
  imports: [ReactiveFormsModule, IonIcon],
  template: `
    <div class="band"><h2>Foto de Perfil</h2></div>
    <div class="picture">
      <img class="avatar" [src]="profileImageUrl()" alt="Avatar de usuario" width="120" height="120" />
      <button type="button" class="camera" aria-label="Cambiar foto de perfil" (click)="fileInput.click()">
        <ion-icon name="camera-outline" aria-hidden="true" />
      </button>
      <input #fileInput class="file-input" type="file" accept="image/*" hidden (change)="onFileSelected($event)" />
    </div>
    <h1 class="heading">{{ nombre() }}</h1>
    <p class="grade">{{ gradeText() }}</p>

    <form [formGroup]="profileForm">
      <section class="card">
        <h2>Información pública</h2>
        @for (field of nameFields; track field.control) {
          <div class="row">
            <ion-icon name="person-outline" aria-hidden="true" />
            <label [for]="'profile-' + field.control">{{ field.label }}</label>
            <input
              [id]="'profile-' + field.control"
              class="name-input"
              [formControlName]="field.control"
              [attr.autocomplete]="field.autocomplete"
              [class.invalid-input]="invalid(field.control)"
              [attr.aria-invalid]="invalid(field.control)"
              (blur)="onSave()"
            />
          </div>
        }
        @if (approvalNote()) {
          <p class="approval-note" role="status">{{ approvalNote() }}</p>
        }
        <div class="row">
          <ion-icon name="school-outline" aria-hidden="true" />
          <span class="label">Institución:</span>
          <span class="value institution">{{ dataUser()?.nameOrg }}</span>
        </div>
      </section>
      <section class="card">
        <h2>Información privada</h2>
        <div class="row">
          <ion-icon name="mail-outline" aria-hidden="true" />
          <span class="label">Correo:</span>
          <span class="value email">{{ dataUser()?.Email }}</span>
        </div>
      </section>
    </form>
    <!-- A notice that does not stop the student (the correction message stays a blocking alert). -->
    <div class="toast" role="status" aria-live="polite" [class.shown]="notice() !== ''">{{ notice() }}</div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: block;
      padding-bottom: 24px;
    }
    .band {
      margin: -16px -16px 0;
      padding: 18px 16px 64px;
      background: #0072bc;
      text-align: center;
    }
    .band h2 {
      margin: 0;
      color: #ffffff;
      font-size: 1.125rem;
      font-weight: 600;
    }
    .picture {
      position: relative;
      width: 120px;
      height: 120px;
      margin: -56px auto 0;
    }
    .avatar {
      width: 120px;
      height: 120px;
      border-radius: 50%;
      object-fit: cover;
      border: 4px solid #ffffff;
      background: #e6e9f2;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.12);
    }
    .camera {
      position: absolute;
      right: 2px;
      bottom: 4px;
      width: 36px;
      height: 36px;
      display: flex;
      align-items: center;
      justify-content: center;
      border: 2px solid #0072bc;
      border-radius: 50%;
      background: #ffffff;
      color: #0072bc;
      font-size: 1.25rem;
      cursor: pointer;
    }
    .heading {
      margin: 12px 0 0;
      text-align: center;
      font-size: 1.375rem;
      font-weight: 700;
      color: #1d2b3a;
      word-break: break-word;
    }
    .grade {
      margin: 2px 0 16px;
      text-align: center;
      color: #5f6b7a;
    }
    .card {
      background: #ffffff;
      border-radius: 16px;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.07);
      padding: 14px 16px;
      margin-bottom: 16px;
    }
    .card h2 {
      margin: 0 0 8px;
      font-size: 1rem;
      font-weight: 600;
      color: #0072bc;
    }
    .row {
      display: flex;
      /* With large text the field goes below its label rather than shrinking to nothing. */
      flex-wrap: wrap;
      align-items: center;
      gap: 10px;
      padding: 10px 0;
      color: #1d2b3a;
    }
    .row + .row {
      border-top: 1px solid #f0f2f7;
    }
    .row ion-icon {
      flex: none;
      font-size: 1.25rem;
      color: #0072bc;
    }
    label,
    .label {
      flex: 0 1 auto;
      min-width: 0;
      overflow-wrap: anywhere;
      font-weight: 600;
    }
    .value {
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .name-input {
      flex: 1 1 8rem;
      min-width: 0;
      padding: 6px 8px;
      border: 1px solid #c9d1e0;
      border-radius: 8px;
      font: inherit;
      color: inherit;
      background: #ffffff;
      outline: none;
    }
    .name-input:focus {
      border-color: #0072bc;
    }
    .toast {
      position: fixed;
      left: 50%;
      bottom: calc(72px + var(--ion-safe-area-bottom, 0px));
      z-index: 20;
      max-width: calc(100% - 32px);
      padding: 10px 16px;
      border-radius: 12px;
      background: #1d2b3a;
      color: #ffffff;
      font-size: 0.875rem;
      transform: translateX(-50%);
      visibility: hidden;
    }
    .toast.shown {
      visibility: visible;
    }
    .approval-note {
      margin: 4px 0 6px;
      padding: 8px 10px;
      border-radius: 8px;
      background: #fff8e1;
      color: #5c4400;
      font-size: 0.875rem;
    }
    .name-input.invalid-input {
      border-color: #d32f2f;
      background: #fff3f3;
    }
  `,
})
export class UserSettingsComponent implements OnInit {
  private readonly _avatar = inject(AvatarService);
  private readonly _profile = inject(ProfileService);

  /**
   * The control names must match those of createProfileForm() and the keys given to setValue() in
   * ngOnInit. They also build each input's id, which ties the label to it. The literal types from
   * "as const" keep the names exact.
   */
  readonly nameFields = [
    { control: 'nombre', label: 'Nombre(s):', autocomplete: 'given-name' },
    { control: 'apellidoPaterno', label: 'Apellido paterno:', autocomplete: 'family-name' },
    { control: 'apellidoMaterno', label: 'Apellido materno:', autocomplete: 'additional-name' },
  ] as const;
  readonly profileForm = createProfileForm();
  /** The name as typed, for the heading that follows the inputs. */
  readonly nombre = signal('');
  /**
   * Null until the token has been read, and it stays null without one, which is why the template
   * reads it with "?.".
   */
  readonly dataUser = signal<DecodedToken | null>(null);
  readonly grade = signal('');
  readonly gradeText = computed(() => gradeLine(this.grade()));
  /**
   * The avatar service's own signal rather than a copy, so a picture set through updateAvatar()
   * shows here without further work.
   */
  readonly profileImageUrl = this._avatar.getAvatar();
  /**
   * Read once, when the component is created. When it is empty, ngOnInit does not ask the server
   * for the picture.
   */
  readonly userID = localStorage.getItem('userID') ?? '';
  /** The non-blocking confirmation on screen, or empty. */
  readonly notice = signal('');
  /** Where the school approves new names: what waits, or that changes wait. */
  readonly approvalNote = signal('');
  /** The name as the server last confirmed it; leaving a field without a change saves nothing. */
  private savedNames = '';
  /**
   * The pending timer that will empty the notice; showNotice() cancels it before starting another.
   */
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ cameraOutline, personOutline, schoolOutline, mailOutline });
    // takeUntilDestroyed() without an argument needs an injection context, so the subscription is
    // made in the constructor. Being in place before ngOnInit, it also passes the names loaded
    // from the server on to the heading.
    this.profileForm.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.nombre.set(shownName(namesOf(this.profileForm))));
    // Nothing can be saved until the server has said what is kept.
    this.profileForm.disable({ emitEvent: false });
  }

  /**
   * Works from two sources in turn: the token gives a name and grade without waiting for the
   * network, then the server's profile replaces the name. If the profile cannot be loaded, the
   * token's data stays on screen and the form stays disabled, so nothing can be saved over a name
   * that was never read.
   */
  async ngOnInit(): Promise<void> {
    const token = await readDecodedTokenOrNull();
    if (token) {
      this.dataUser.set(token);
      this.nombre.set(token.DisplayName ?? '');
      this.grade.set(gradeOf(token));
    }
    if (this.userID) {
      // Not awaited, so the picture and the name load side by side and a slow picture does not
      // hold up the form.
      this._avatar.loadAvatarFromAPI().subscribe(() => logger.log('✅ Imagen de perfil cargada desde el backend'));
    } else {
      logger.warn('No se encontró el userID');
    }
    try {
      const profile = await this._profile.load();
      const names = namesInFields(profile);
      // setValue() demands a value for every control, and a pupil without a second surname has
      // null there, hence the empty string.
      this.profileForm.setValue({
        nombre: names.Name,
        apellidoPaterno: names.LastName,
        apellidoMaterno: names.SecondLastName ?? '',
      });
      this.showApproval(profile);
      // Taken from the form through namesOf(), the same way onSave() builds its key. Serializing
      // the profile instead could differ in form alone, such as null against an empty string, and
      // make an untouched field look changed.
      this.savedNames = JSON.stringify(namesOf(this.profileForm));
      // Comes last, once savedNames is set, so an early blur cannot be compared with the empty
      // starting value. No event is emitted because the values have not changed.
      this.profileForm.enable({ emitEvent: false });
    } catch (error) {
      logger.error('No se pudo cargar el nombre:', error);
      this.showNotice('No se pudo cargar tu nombre. Revisa tu conexión e inténtalo de nuevo.');
    }
  }

  hasError(controlName: string, errorName: string): boolean {
    return formHasError(this.profileForm, controlName, errorName);
  }

  /**
   * One answer for both the red border and aria-invalid, so what is seen and what a screen reader
   * announces agree.
   */
  invalid(controlName: string): boolean {
    return (
      this.hasError(controlName, 'required') || this.hasError(controlName, 'pattern') || this.hasError(controlName, 'maxlength')
    );
  }

  async onFileSelected(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    // Taken before the input is cleared below, since clearing empties its file list; the File
    // itself remains usable. A cancelled chooser gives undefined here.
    const file = input?.files?.[0];
    if (!file) {
      return;
    }
    // The same photo may be chosen again after a refusal.
    input.value = '';
    let dataUrl: string;
    try {
      // Waits for the whole preparation, so a file that cannot be read is reported before anything
      // on screen changes or is sent.
      dataUrl = await preparePicture(file);
    } catch (error) {
      logger.error('❌ Error al leer la imagen', error);
      alert(PICTURE_UNREADABLE_MESSAGE);
      return;
    }
    this.takePicture(dataUrl);
  }

  /** Saves a changed name on the server; only its answer is reported as saved. */
  async onSave(): Promise<void> {
    // A disabled form has the status DISABLED, not INVALID, so the check below would let it
    // through. This one stops saving until the server's name has been loaded.
    if (this.profileForm.disabled) {
      return;
    }
    if (this.profileForm.invalid) {
      this.profileForm.markAllAsTouched();
      alert('Por favor, corrige los errores antes de guardar.');
      return;
    }
    const names = namesOf(this.profileForm);
    // The names as one string, so a single comparison covers all the fields. Changing "Ruiz" to
    // "Ríos" gives a new key and a request; leaving the field again untouched gives the same key
    // and returns.
    const key = JSON.stringify(names);
    if (key === this.savedNames) {
      return;
    }
    // Set before the request rather than after it, so that moving through the other fields while
    // it is running does not send the same names twice. A failure resets it to the empty string,
    // which no JSON text of the names can equal, so the next blur sends again.
    this.savedNames = key;
    try {
      const saved = await this._profile.save(names);
      // The answer decides what is said: where the school approves names, it may hold a waiting
      // change instead of an applied one, and both the note and the notice are built from it.
      this.showApproval(saved);
      this.showNotice(nameSavedNotice(saved));
    } catch (error) {
      // What was typed stays in the fields, so that leaving one again tries once more.
      this.savedNames = '';
      logger.error('No se pudo guardar el nombre:', error);
      alert(nameSaveFailure(error));
    }
  }

  /**
   * Called after the load and after each successful save, so the note follows the server's latest
   * answer. An empty text removes it from the page.
   */
  private showApproval(profile: Profile): void {
    this.approvalNote.set(nameApprovalNote(profile));
  }

  /**
   * Restarts the full display time for each notice. With one shown at 0 ms and another at 3000 ms,
   * the first timer would wipe the second at 4000 ms; cancelling it keeps the second until 7000
   * ms. Clearing an undefined timer does nothing, so the first call needs no check.
   */
  private showNotice(text: string): void {
    clearTimeout(this.noticeTimer);
    this.notice.set(text);
    this.noticeTimer = setTimeout(() => this.notice.set(''), NOTICE_MS);
  }

  /** Shows the picture at once, then uploads it; a refused upload brings the previous picture back. */
  private takePicture(dataUrl: string): void {
    // Must be read before showPicture(), which replaces the signal's value; the error handler
    // below relies on it to restore the picture.
    const previous = this.profileImageUrl();
    this.showPicture(dataUrl);
    this._avatar.uploadImage(dataUrl).subscribe({
      next: () => logger.log('✅ Imagen guardada en la base de datos'),
      error: (error: unknown) => {
        logger.error('❌ Error al subir imagen', error);
        this.showPicture(previous);
        alert(uploadFailureMessage(error));
      },
    });
  }

  /**
   * Catches the storage error here so that takePicture() goes on to upload even when the local
   * copy could not be written. The way back after a refused upload uses it too, so a full store
   * does not keep the alert from appearing.
   */
  private showPicture(url: string): void {
    try {
      this._avatar.updateAvatar(url);
    } catch (error) {
      // The picture is already shown; only its copy in local storage (often too small for it) is missing.
      logger.error('No se pudo guardar la imagen de perfil en el almacenamiento local:', error);
    }
  }
}
