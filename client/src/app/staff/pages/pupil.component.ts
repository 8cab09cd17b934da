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
  template: `
    <p><a routerLink="/staff/progress" [queryParams]="view.last()">← Volver al progreso</a></p>
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
    @if (data(); as d) {
      <h1>{{ d.pupil.displayName }}</h1>
      <p class="lead">{{ d.pupil.email }} · Grado {{ d.pupil.grade ?? '—' }}</p>
      <p class="lead">
        Último envío desde su dispositivo: {{ d.pupil.lastReportAt ? when(d.pupil.lastReportAt) : 'ninguno todavía' }}
      </p>
      <p>
        <button type="button" class="btn" (click)="printCard(d.pupil)" [disabled]="printing()">
          {{ printing() ? 'Preparando…' : 'Imprimir tarjeta de acceso (PDF)' }}
        </button>
        <span class="muted">
          Su usuario{{ temporary() ? ' y la contraseña temporal' : '' }}, para quien se registró sin correo propio o lo
          olvidó.</span
        >
      </p>
      <section class="card reset">
        <h2>Contraseña</h2>
        @if (temporary(); as password) {
          <div class="notice warn" role="status">
            <p>Contraseña temporal de {{ d.pupil.displayName }}:</p>
            <p>
              <span class="once-password" data-testid="temporary-password">{{ password }}</span>
            </p>
            <p>
              Léela al alumno o anótala ahora: no se volverá a mostrar. Al entrar con ella, la aplicación le pedirá elegir una
              nueva.
            </p>
          </div>
        } @else {
          <p class="muted">Si el alumno olvidó su contraseña, ponle una temporal. Sus sesiones abiertas se cierran.</p>
          <button type="button" class="btn primary" (click)="reset(d.pupil.displayName)" [disabled]="resetting()">
            {{ resetting() ? 'Restableciendo…' : 'Restablecer contraseña' }}
          </button>
        }
        @if (resetError()) {
          <p class="notice error" role="alert">{{ resetError() }}</p>
        }
      </section>
      @if (isAdmin()) {
        <section class="card">
          <h2>Datos del alumno</h2>
          <p class="muted">
            Un archivo JSON con todo lo que Vesk guarda de este alumno: el mismo que el alumno descarga desde la aplicación.
          </p>
          <button type="button" class="btn" (click)="downloadData()" [disabled]="downloading()">
            {{ downloading() ? 'Descargando…' : 'Descargar sus datos' }}
          </button>
          @if (downloadError()) {
            <p class="notice error" role="alert">{{ downloadError() }}</p>
          }
        </section>
      }
      @for (course of d.courses; track course.id) {
        <section class="card course">
          <h2>
            {{ course.title }} <span class="percent">{{ course.percent }} %</span>
          </h2>
          <table class="data">
            <thead>
              <tr>
                <th>Lección</th>
                <th class="num">Avance</th>
                <th>Última actividad</th>
              </tr>
            </thead>
            <tbody>
              @for (lesson of course.lessons; track lesson.id) {
                <tr>
                  <td>{{ lesson.title }}</td>
                  <td class="num">
                    {{ lesson.percent }} %<span class="bar" aria-hidden="true"
                      ><span [style.width.%]="lesson.percent"></span
                    ></span>
                  </td>
                  <td>{{ when(lesson.lastActivity) }}</td>
                </tr>
              }
            </tbody>
          </table>
        </section>
      }
    } @else if (!error()) {
      <p class="muted">Cargando…</p>
    }
  `,
  styleUrl: '../staff.scss',
  styles: `
    .reset p {
      margin: 4px 0;
    }
    .percent {
      float: right;
      color: #005a94;
    }
    /* The same columns in every course's table. */
    table.data {
      table-layout: fixed;
    }
    th:nth-child(2) {
      width: 150px;
    }
    th:nth-child(3) {
      width: 220px;
    }
  `,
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
