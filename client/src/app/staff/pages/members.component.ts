import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Subject, debounceTime, firstValueFrom } from 'rxjs';

import { readDecodedTokenOrNull } from '../../core/session-keys';
import { FirstPasswordsService } from '../services/first-passwords.service';
import { BULK_CONFIRMATION, StaffApiService } from '../services/staff-api.service';
import { DeletionRequest, Member, MembersPage, PendingRegistration } from '../services/staff.models';
import { ROLE_LABELS, STATE_LABELS, counted, failureMessage, formatInstant, listedName } from '../staff-format';
import { CsvImportComponent } from './members/csv-import.component';
import { PersonFormComponent } from './members/person-form.component';
import { MailSettingsComponent } from './members/mail-settings.component';
import { NameApprovalSettingComponent } from './members/name-approval-setting.component';
import { NameChangesComponent } from './members/name-changes.component';
import { PrivacySettingsComponent } from './members/privacy-settings.component';
import { RegistrationRuleComponent } from './members/registration-rule.component';
import { UndeliveredMailsComponent } from './members/undelivered-mails.component';

const PAGE_SIZE = 25;

/** The school's pupils and staff with their state, and what an admin does with them. */
@Component({
  selector: 'app-staff-members',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    PersonFormComponent,
    CsvImportComponent,
    RegistrationRuleComponent,
    MailSettingsComponent,
    PrivacySettingsComponent,
    UndeliveredMailsComponent,
    NameChangesComponent,
    NameApprovalSettingComponent,
  ],
  template: `
    <h1>Miembros</h1>
    <p class="lead">Alumnos y personal de la escuela.</p>

    @if (notice()) {
      <p class="notice ok" role="status">{{ notice() }}</p>
    }
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }

    @if ((data()?.pending ?? []).length > 0) {
      <section class="card pending">
        <h2>Registros que esperan confirmación</h2>
        <p class="muted">Se registraron en la aplicación y aún no escriben el código que recibieron por correo.</p>
        <table class="data">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Correo</th>
              <th>Registrado</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            @for (p of data()!.pending; track p.id) {
              <tr>
                <td>{{ p.displayName }}</td>
                <td>{{ p.email }}</td>
                <td>{{ when(p.createdAt) }}</td>
                <td>
                  <div class="actions">
                    <button type="button" class="btn small primary" (click)="decide(p, true)">Aprobar</button>
                    <button type="button" class="btn small danger" (click)="decide(p, false)">Rechazar</button>
                  </div>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </section>
    }

    <app-name-changes />

    @if (requests().length > 0) {
      <section class="card pending">
        <h2>Solicitudes de eliminación</h2>
        <p class="muted">
          Llegaron desde la página pública /eliminar-cuenta. Busque la cuenta, elimínela y marque la solicitud como resuelta.
        </p>
        <table class="data">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Grado</th>
              <th>Mensaje</th>
              <th>Recibida</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            @for (r of requests(); track r.id) {
              <tr>
                <td>{{ r.name }}</td>
                <td>{{ r.grade ?? '—' }}</td>
                <td>{{ r.message || '—' }}</td>
                <td>{{ when(r.createdAt) }}</td>
                <td>
                  <div class="actions">
                    <button type="button" class="btn small" (click)="findRequested(r.name)">Buscar la cuenta</button>
                    <button type="button" class="btn small primary" (click)="resolve(r.id)">Marcar como resuelta</button>
                  </div>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </section>
    }

    <section class="card">
      <div class="toolbar">
        <div class="field">
          <label for="role-filter">Quiénes</label>
          <select id="role-filter" [(ngModel)]="role" (ngModelChange)="reload(true)">
            <option value="">Todos</option>
            <option value="student">Alumnos</option>
            <option value="staff">Personal</option>
          </select>
        </div>
        <div class="field">
          <label for="state-filter">Estado</label>
          <select id="state-filter" [(ngModel)]="state" (ngModelChange)="reload(true)">
            <option value="">Todos</option>
            <option value="confirmed">Confirmados</option>
            <option value="deactivated">Desactivados</option>
          </select>
        </div>
        <div class="field grow">
          <label for="member-name">Buscar por nombre</label>
          <input
            id="member-name"
            type="search"
            [(ngModel)]="name"
            (ngModelChange)="typed.next()"
            placeholder="Nombre o apellido"
          />
        </div>
      </div>
      @if (data(); as d) {
        <div class="table-wrap">
          <table class="data members-table">
            <thead>
              <tr>
                <th><span class="visually-hidden">Seleccionar</span></th>
                <th><span class="visually-hidden">Elegir para imprimir su tarjeta</span></th>
                <th>Nombre</th>
                <th>Correo</th>
                <th>Rol</th>
                <th>Grado</th>
                <th>Estado</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody>
              @for (m of d.members; track m.id) {
                <tr>
                  <td>
                    @if (m.id !== ownId()) {
                      <input
                        type="checkbox"
                        [checked]="selected().has(m.id)"
                        (change)="toggle(m)"
                        [attr.aria-label]="'Seleccionar a ' + m.displayName"
                      />
                    }
                  </td>
                  <td>
                    @if (m.role === 'student' && m.state !== 'deactivated') {
                      <input
                        type="checkbox"
                        [checked]="chosen().has(m.id)"
                        (change)="choose(m.id)"
                        [attr.aria-label]="'Elegir a ' + listedName(m) + ' para imprimir su tarjeta'"
                      />
                    }
                  </td>
                  <td>{{ listedName(m) }}</td>
                  <td>{{ m.email }}</td>
                  <td>{{ roles[m.role] ?? m.role }}</td>
                  <td>{{ m.grade ?? '—' }}</td>
                  <td>
                    <span class="badge" [class]="m.state">{{ states[m.state] }}</span>
                  </td>
                  <td>
                    <div class="actions">
                      @if (m.state === 'deactivated') {
                        <button type="button" class="btn small" (click)="setActive(m, true)">Reactivar</button>
                      } @else {
                        <button type="button" class="btn small danger" (click)="setActive(m, false)">Desactivar</button>
                        <button type="button" class="btn small" (click)="recover(m)">Enviar recuperación</button>
                        @if (m.role !== 'admin') {
                          <button type="button" class="btn small" (click)="resetPassword(m)">Contraseña temporal</button>
                        }
                      }
                      @if (m.id !== ownId()) {
                        <button type="button" class="btn small danger" (click)="deleteOne(m)">Eliminar</button>
                      }
                    </div>
                  </td>
                </tr>
              } @empty {
                <tr>
                  <td colspan="7" class="muted">Nadie coincide con la búsqueda.</td>
                </tr>
              }
            </tbody>
          </table>
        </div>
        @if (chosen().size > 0) {
          <div class="notice warn" role="status">
            <button type="button" class="btn primary" (click)="printChosen()" [disabled]="printing()">
              {{ printing() ? 'Preparando…' : 'Imprimir tarjetas nuevas (' + chosen().size + ')' }}
            </button>
            Cada alumno elegido recibe una contraseña nueva de primer acceso; la anterior deja de funcionar.
          </div>
        }
        <div class="pager">
          <span>{{ counted(d.total, 'cuenta', 'cuentas') }} · página {{ page() }} de {{ pages() }}</span>
          <button type="button" class="btn small" (click)="goTo(page() - 1)" [disabled]="page() <= 1">Anterior</button>
          <button type="button" class="btn small" (click)="goTo(page() + 1)" [disabled]="page() >= pages()">Siguiente</button>
        </div>
        <div class="bulk">
          <button type="button" class="btn danger" (click)="deleteSelected()" [disabled]="selected().size === 0">
            Eliminar seleccionados ({{ selected().size }})
          </button>
        </div>
      }
    </section>

    <section class="card">
      <h2>Fin de curso: eliminar a los alumnos de un grado</h2>
      <p class="muted">
        Elimina las cuentas de todos los alumnos del grado con todos sus datos (avance, foto, sesiones). No se puede deshacer; el
        registro de actividad guarda solo que se eliminaron.
      </p>
      <form class="toolbar" (submit)="$event.preventDefault(); deleteGrade()">
        <div class="field">
          <label for="delete-grade">Grado que termina</label>
          <input id="delete-grade" name="grade" [(ngModel)]="gradeToDelete" placeholder="Por ejemplo S3" maxlength="50" />
        </div>
        <button type="submit" class="btn danger" [disabled]="!gradeToDelete.trim()">Eliminar alumnos del grado</button>
      </form>
    </section>

    <section class="card">
      <h2>Añadir un alumno</h2>
      <app-person-form kind="pupil" (added)="reload()" />
    </section>
    <section class="card">
      <h2>Importar alumnos desde CSV o Excel</h2>
      <app-csv-import (imported)="reload()" />
    </section>
    <section class="card">
      <h2>Invitar al personal</h2>
      <app-person-form kind="staff" (added)="reload()" />
    </section>
    <section class="card">
      <h2>Registro en la aplicación</h2>
      <app-registration-rule />
    </section>
    <section class="card">
      <h2>Cambios de nombre</h2>
      <app-name-approval-setting />
    </section>
    <section class="card">
      <h2>Correo y direcciones</h2>
      <app-mail-settings />
    </section>
    <section class="card">
      <h2>Aviso de privacidad</h2>
      <app-privacy-settings />
    </section>
    <section class="card">
      <h2>Correos no entregados</h2>
      <app-undelivered-mails />
    </section>
  `,
  styleUrl: '../staff.scss',
  styles: `
    .actions {
      display: flex;
      gap: 6px;
      flex-wrap: wrap;
      min-width: 120px;
    }
    .members-table td:first-child {
      min-width: 130px;
    }
    /* Long addresses break rather than push the actions out of a tablet's width. */
    .members-table td:nth-child(2) {
      word-break: break-all;
      min-width: 140px;
    }
    .pending {
      border-left: 4px solid #d97706;
    }
    .bulk {
      margin-top: 12px;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class MembersComponent implements OnInit {
  /** Pupils chosen for a new card: each gets a new first password when it is printed. */
  readonly chosen = signal<ReadonlySet<string>>(new Set());
  readonly printing = signal(false);
  private readonly cards = inject(FirstPasswordsService);

  choose(id: string): void {
    const next = new Set(this.chosen());
    if (!next.delete(id)) next.add(id);
    this.chosen.set(next);
  }

  async printChosen(): Promise<void> {
    const ids = [...this.chosen()];
    if (
      !confirm(
        `¿Imprimir ${counted(ids.length, 'tarjeta nueva', 'tarjetas nuevas')}? Las contraseñas anteriores dejarán de funcionar.`,
      )
    )
      return;
    this.printing.set(true);
    try {
      const { firstPasswords } = await firstValueFrom(this.api.printCardsAgain(ids));
      await this.cards.download(firstPasswords);
      this.chosen.set(new Set());
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.printing.set(false);
    }
  }
  readonly counted = counted;
  readonly listedName = listedName;
  private readonly api = inject(StaffApiService);

  role = '';
  state = '';
  name = '';
  readonly data = signal<MembersPage | null>(null);
  readonly page = signal(1);
  readonly pages = signal(1);
  readonly notice = signal('');
  readonly error = signal('');
  readonly typed = new Subject<void>();
  readonly roles = ROLE_LABELS;
  readonly states = STATE_LABELS;
  readonly when = formatInstant;
  /** The rows ticked for deletion, by id; kept across pages and searches. */
  readonly selected = signal<ReadonlySet<string>>(new Set());
  readonly ownId = signal('');
  readonly requests = signal<DeletionRequest[]>([]);
  gradeToDelete = '';

  constructor() {
    this.typed.pipe(debounceTime(300)).subscribe(() => void this.reload(true));
  }

  ngOnInit(): void {
    void readDecodedTokenOrNull().then((token) => this.ownId.set(String(token?.userID ?? '')));
    void this.reload();
    void this.loadRequests();
  }

  private async loadRequests(): Promise<void> {
    try {
      this.requests.set((await firstValueFrom(this.api.deletionRequests())).requests);
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  findRequested(name: string): void {
    this.name = name;
    void this.reload(true);
  }

  async resolve(id: string): Promise<void> {
    this.notice.set('');
    this.error.set('');
    try {
      await firstValueFrom(this.api.resolveDeletionRequest(id));
      this.notice.set('La solicitud quedó resuelta.');
      await this.loadRequests();
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  toggle(member: Member): void {
    const next = new Set(this.selected());
    if (!next.delete(member.id)) next.add(member.id);
    this.selected.set(next);
  }

  /** One account, confirmed by typing the person's name. */
  deleteOne(member: Member): Promise<void> {
    const typed = prompt(
      `Se eliminará la cuenta de ${member.displayName} con todos sus datos (avance, foto, sesiones). No se puede deshacer.\n\n` +
        `Para confirmar, escribe su nombre: ${member.displayName}`,
    );
    if (typed === null) return Promise.resolve();
    return this.erase(this.api.deleteMember(member.id, typed), `Se eliminó la cuenta de ${member.displayName}.`, [member.id]);
  }

  deleteSelected(): Promise<void> {
    const ids = [...this.selected()];
    if (!this.confirmedBulk(`Se eliminarán ${ids.length} cuentas con todos sus datos.`)) return Promise.resolve();
    return this.erase(this.api.deleteMany({ ids }), null, ids);
  }

  deleteGrade(): Promise<void> {
    const grade = this.gradeToDelete.trim();
    if (!this.confirmedBulk(`Se eliminarán todos los alumnos del grado ${grade} con todos sus datos.`)) return Promise.resolve();
    return this.erase(this.api.deleteMany({ grade }), null, []);
  }

  private confirmedBulk(what: string): boolean {
    const typed = prompt(`${what} No se puede deshacer.\n\nPara confirmar, escribe ${BULK_CONFIRMATION}`);
    if (typed === null) return false;
    if (typed.trim() !== BULK_CONFIRMATION) {
      this.notice.set('');
      this.error.set(`No escribiste ${BULK_CONFIRMATION}: no se eliminó nada.`);
      return false;
    }
    return true;
  }

  private async erase(
    call: ReturnType<StaffApiService['deleteMany']> | ReturnType<StaffApiService['deleteMember']>,
    done: string | null,
    ids: string[],
  ): Promise<void> {
    this.notice.set('');
    this.error.set('');
    try {
      const answer = (await firstValueFrom(call)) as { deleted?: number } | null;
      const count = answer?.deleted;
      this.notice.set(done ?? (count === 1 ? 'Se eliminó 1 cuenta.' : `Se eliminaron ${count ?? 0} cuentas.`));
      const left = new Set(this.selected());
      ids.forEach((id) => left.delete(id));
      this.selected.set(left);
      this.gradeToDelete = '';
      await this.reload();
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  async reload(fromStart = false): Promise<void> {
    if (fromStart) this.page.set(1);
    try {
      const data = await firstValueFrom(
        this.api.members({ role: this.role, state: this.state, name: this.name, page: this.page(), pageSize: PAGE_SIZE }),
      );
      this.data.set(data);
      this.pages.set(Math.max(1, Math.ceil(data.total / PAGE_SIZE)));
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  goTo(page: number): void {
    this.page.set(page);
    void this.reload();
  }

  setActive(member: Member, active: boolean): Promise<void> {
    return this.act(
      this.api.setActive(member.id, active),
      active
        ? `${member.displayName} está activo de nuevo.`
        : `${member.displayName} quedó desactivado: ya no puede iniciar sesión.`,
    );
  }

  recover(member: Member): Promise<void> {
    return this.act(this.api.sendRecovery(member.id), `Se envió a ${member.email} un correo para cambiar la contraseña.`);
  }

  /** A temporary password, shown once in the notice to read out or copy down. */
  async resetPassword(member: Member): Promise<void> {
    if (!confirm(`¿Poner una contraseña temporal a ${member.displayName}? Su contraseña actual dejará de funcionar.`)) return;
    this.notice.set('');
    this.error.set('');
    try {
      const { password } = await firstValueFrom(this.api.temporaryPassword(member.id));
      this.notice.set(
        `Contraseña temporal de ${member.displayName}: ${password} — anótela ahora: no se volverá a mostrar; se pedirá cambiarla al entrar.`,
      );
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  decide(pending: PendingRegistration, approve: boolean): Promise<void> {
    return this.act(
      this.api.decideRegistration(pending.id, approve),
      approve ? `${pending.displayName} ya es alumno de la escuela.` : `Se rechazó el registro de ${pending.email}.`,
    );
  }

  private async act(call: ReturnType<StaffApiService['sendRecovery']>, done: string): Promise<void> {
    this.notice.set('');
    this.error.set('');
    try {
      await firstValueFrom(call);
      this.notice.set(done);
      await this.reload();
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }
}
