import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { FirstPasswordsService } from '../services/first-passwords.service';
import { ProgressViewService } from '../services/progress-view.service';
import { StaffApiService } from '../services/staff-api.service';
import { PupilProgress } from '../services/staff.models';
import { failureMessage, formatInstant, saveFile } from '../staff-format';
import { logger } from '../../core/logger';
import { roleOf } from '../../core/roles';
import { readDecodedTokenOrNull } from '../../core/session-keys';

/** One pupil's progress, lesson by lesson. */
@Component({
  selector: 'app-staff-pupil',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
  templateUrl: './pupil.component.html',
  styleUrls: ['../staff.scss', './pupil.component.scss'],
})
export class PupilComponent implements OnInit {
  private readonly api = inject(StaffApiService);
  private readonly route = inject(ActivatedRoute);
  readonly view = inject(ProgressViewService);
  readonly data = signal<PupilProgress | null>(null);
  readonly error = signal('');
  readonly when = formatInstant;
  /** The temporary password of the last reset: held on this page only, never stored. */
  readonly temporary = signal<string | null>(null);
  readonly resetting = signal(false);
  readonly resetError = signal('');
  readonly isAdmin = signal(false);
  readonly downloading = signal(false);
  readonly downloadError = signal('');

  async downloadData(): Promise<void> {
    this.downloading.set(true);
    this.downloadError.set('');
    try {
      const text = await firstValueFrom(this.api.exportMember(this.route.snapshot.paramMap.get('id') ?? ''));
      saveFile(new Blob([text], { type: 'application/json' }), 'vesk-datos-alumno.json');
    } catch (error) {
      this.downloadError.set(failureMessage(error));
    } finally {
      this.downloading.set(false);
    }
  }

  readonly printing = signal(false);
  private readonly cards = inject(FirstPasswordsService);

  /** A card with the user name, and the temporary password while this page still holds it. */
  async printCard(pupil: PupilProgress['pupil']): Promise<void> {
    this.printing.set(true);
    this.resetError.set('');
    try {
      await this.cards.download([{ ...pupil, password: this.temporary() }]);
    } catch (error) {
      logger.error('Error al preparar la tarjeta:', error);
      this.resetError.set('No se pudo preparar la tarjeta. Inténtalo de nuevo.');
    } finally {
      this.printing.set(false);
    }
  }

  async reset(name: string): Promise<void> {
    if (!confirm(`¿Poner una contraseña temporal a ${name}? Su contraseña actual dejará de funcionar.`)) return;
    this.resetting.set(true);
    this.resetError.set('');
    try {
      const answer = await firstValueFrom(this.api.temporaryPassword(this.route.snapshot.paramMap.get('id') ?? ''));
      this.temporary.set(answer.password);
    } catch (error) {
      this.resetError.set(failureMessage(error));
    } finally {
      this.resetting.set(false);
    }
  }

  async ngOnInit(): Promise<void> {
    this.isAdmin.set(roleOf(await readDecodedTokenOrNull()) === 'admin');
    try {
      this.data.set(await firstValueFrom(this.api.pupil(this.route.snapshot.paramMap.get('id') ?? '')));
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }
}
