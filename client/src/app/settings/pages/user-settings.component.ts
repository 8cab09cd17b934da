import { Component, OnInit, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cameraOutline, mailOutline, personOutline, schoolOutline } from 'ionicons/icons';

import { AvatarService } from '../services/avatar.service';
import { DecodedToken, readDecodedTokenOrNull } from '../../core/session-keys';
import { gradeLine, gradeOf } from '../grade';
import { PICTURE_UNREADABLE_MESSAGE, preparePicture, uploadFailureMessage } from '../profile-picture';
import { createProfileForm, formHasError, namesOf, shownName } from '../profile-form';
import { Profile, ProfileService } from '../services/profile.service';
import { logger } from '../../core/logger';
import { nameApprovalNote, nameSavedNotice, namesInFields } from '../name-approval';

/** What the pupil is told when the server did not take a name. */
export function nameSaveFailure(error: unknown): string {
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
  templateUrl: './user-settings.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './user-settings.component.scss',
})
export class UserSettingsComponent implements OnInit {
  private readonly _avatar = inject(AvatarService);
  private readonly _profile = inject(ProfileService);

  readonly nameFields = [
    { control: 'nombre', label: 'Nombre(s):', autocomplete: 'given-name' },
    { control: 'apellidoPaterno', label: 'Apellido paterno:', autocomplete: 'family-name' },
    { control: 'apellidoMaterno', label: 'Apellido materno:', autocomplete: 'additional-name' },
  ] as const;
  readonly profileForm = createProfileForm();
  /** The name as typed, for the heading that follows the inputs. */
  readonly nombre = signal('');
  readonly dataUser = signal<DecodedToken | null>(null);
  readonly grade = signal('');
  readonly gradeText = computed(() => gradeLine(this.grade()));
  readonly profileImageUrl = this._avatar.getAvatar();
  readonly userID = localStorage.getItem('userID') ?? '';
  /** The non-blocking confirmation on screen, or empty. */
  readonly notice = signal('');
  /** Where the school approves new names: what waits, or that changes wait. */
  readonly approvalNote = signal('');
  /** The name as the server last confirmed it; leaving a field without a change saves nothing. */
  private savedNames = '';
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ cameraOutline, personOutline, schoolOutline, mailOutline });
    this.profileForm.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.nombre.set(shownName(namesOf(this.profileForm))));
    // Nothing can be saved until the server has said what is kept.
    this.profileForm.disable({ emitEvent: false });
  }

  async ngOnInit(): Promise<void> {
    const token = await readDecodedTokenOrNull();
    if (token) {
      this.dataUser.set(token);
      this.nombre.set(token.DisplayName ?? '');
      this.grade.set(gradeOf(token));
    }
    if (this.userID) {
      this._avatar.loadAvatarFromAPI().subscribe(() => logger.log('✅ Imagen de perfil cargada desde el backend'));
    } else {
      logger.warn('No se encontró el userID');
    }
    try {
      const profile = await this._profile.load();
      const names = namesInFields(profile);
      this.profileForm.setValue({
        nombre: names.Name,
        apellidoPaterno: names.LastName,
        apellidoMaterno: names.SecondLastName ?? '',
      });
      this.showApproval(profile);
      this.savedNames = JSON.stringify(namesOf(this.profileForm));
      this.profileForm.enable({ emitEvent: false });
    } catch (error) {
      logger.error('No se pudo cargar el nombre:', error);
      this.showNotice('No se pudo cargar tu nombre. Revisa tu conexión e inténtalo de nuevo.');
    }
  }

  hasError(controlName: string, errorName: string): boolean {
    return formHasError(this.profileForm, controlName, errorName);
  }

  invalid(controlName: string): boolean {
    return (
      this.hasError(controlName, 'required') || this.hasError(controlName, 'pattern') || this.hasError(controlName, 'maxlength')
    );
  }

  async onFileSelected(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) {
      return;
    }
    // The same photo may be chosen again after a refusal.
    input.value = '';
    let dataUrl: string;
    try {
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
    if (this.profileForm.disabled) {
      return;
    }
    if (this.profileForm.invalid) {
      this.profileForm.markAllAsTouched();
      alert('Por favor, corrige los errores antes de guardar.');
      return;
    }
    const names = namesOf(this.profileForm);
    const key = JSON.stringify(names);
    if (key === this.savedNames) {
      return;
    }
    this.savedNames = key;
    try {
      const saved = await this._profile.save(names);
      this.showApproval(saved);
      this.showNotice(nameSavedNotice(saved));
    } catch (error) {
      // What was typed stays in the fields, so that leaving one again tries once more.
      this.savedNames = '';
      logger.error('No se pudo guardar el nombre:', error);
      alert(nameSaveFailure(error));
    }
  }

  private showApproval(profile: Profile): void {
    this.approvalNote.set(nameApprovalNote(profile));
  }

  private showNotice(text: string): void {
    clearTimeout(this.noticeTimer);
    this.notice.set(text);
    this.noticeTimer = setTimeout(() => this.notice.set(''), NOTICE_MS);
  }

  /** Shows the picture at once, then uploads it; a refused upload brings the previous picture back. */
  private takePicture(dataUrl: string): void {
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

  private showPicture(url: string): void {
    try {
      this._avatar.updateAvatar(url);
    } catch (error) {
      // The picture is already shown; only its copy in local storage (often too small for it) is missing.
      logger.error('No se pudo guardar la imagen de perfil en el almacenamiento local:', error);
    }
  }
}
