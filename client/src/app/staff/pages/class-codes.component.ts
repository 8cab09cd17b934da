import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Observable, firstValueFrom } from 'rxjs';

import { CodePupilsService } from '../services/code-pupils.service';
import { StaffApiService } from '../services/staff-api.service';
import { ClassCode, Member } from '../services/staff.models';
import { CODE_STATE_LABELS, failureMessage, formatInstant, listedName } from '../staff-format';

/** Class codes that pupils without a mailbox register with, and the registrations waiting for a teacher. */
@Component({
  selector: 'app-staff-class-codes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <h1>Códigos de clase</h1>
    <p class="lead">
      Con un código, un alumno se registra en la aplicación sin correo propio y entra a la escuela (y al grado del código).
    </p>

    @if (notice()) {
      <p class="notice ok" role="status">{{ notice() }}</p>
    }
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }

    <section class="card approvals">
      <h2>Esperan aprobación</h2>
      @if (waiting().length === 0) {
        <p class="muted">Nadie espera aprobación.</p>
      } @else {
        <table class="data">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Correo</th>
              <th>Grado</th>
              <th>Registrado</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            @for (m of waiting(); track m.id) {
              <tr>
                <td>{{ listedName(m) }}</td>
                <td>{{ m.email }}</td>
                <td>{{ m.grade ?? '—' }}</td>
                <td>{{ when(m.createdAt) }}</td>
                <td>
                  <div class="actions">
                    <button type="button" class="btn small primary" (click)="decide(m, true)">Aprobar</button>
                    <button type="button" class="btn small danger" (click)="decide(m, false)">Rechazar</button>
                  </div>
                </td>
              </tr>
            }
          </tbody>
        </table>
      }
    </section>

    <section class="card">
      <h2>Nuevo código</h2>
      <form class="toolbar" (ngSubmit)="create()">
        <div class="field">
          <label for="code-grade">Grado (opcional)</label>
          <input id="code-grade" name="grade" [(ngModel)]="grade" maxlength="50" placeholder="Todos" />
        </div>
        <div class="field">
          <label for="code-days">Vale (días)</label>
          <input id="code-days" name="days" type="number" min="1" max="90" [(ngModel)]="days" required />
        </div>
        <div class="field">
          <label for="code-uses">Usos</label>
          <input id="code-uses" name="uses" type="number" min="1" max="1000" [(ngModel)]="uses" required />
        </div>
        <label class="check">
          <input type="checkbox" name="approval" [(ngModel)]="needsApproval" />
          Un maestro aprueba cada registro
        </label>
        <button type="submit" class="btn primary" [disabled]="busy() || !valid()">Crear código</button>
      </form>
    </section>

    <section class="card">
      <h2>Códigos</h2>
      <p class="muted">
        «Imprimir usuarios» da una hoja A4 con una tarjeta por alumno que entró con el código (por grado): su nombre y el usuario
        con el que inicia sesión, para quien no tiene correo propio.
      </p>
      <button type="button" class="btn" (click)="print(null)" [disabled]="printing()">
        Imprimir usuarios de todos los códigos
      </button>
      <div class="table-wrap">
        <table class="data codes">
          <thead>
            <tr>
              <th>Código</th>
              <th>Grado</th>
              <th class="num">Usos</th>
              <th>Vence</th>
              <th>Aprobación</th>
              <th>Estado</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            @for (c of codes(); track c.id) {
              <tr>
                <td>
                  <span class="code" [attr.data-code]="c.code">{{ c.code }}</span>
                </td>
                <td>{{ c.grade ?? 'Todos' }}</td>
                <td class="num">{{ c.uses }} de {{ c.maxUses }}</td>
                <td>{{ when(c.expiresAt) }}</td>
                <td>{{ c.needsApproval ? 'Sí' : 'No' }}</td>
                <td>
                  <span class="badge" [class]="c.state">{{ states[c.state] }}</span>
                </td>
                <td>
                  <div class="actions">
                    @if (c.uses > 0) {
                      <button
                        type="button"
                        class="btn small"
                        (click)="print(c)"
                        [disabled]="printing()"
                        [attr.aria-label]="'Imprimir usuarios del código ' + c.code"
                      >
                        Imprimir usuarios
                      </button>
                    }
                    @if (c.state === 'active') {
                      <button type="button" class="btn small danger" (click)="end(c)">Terminar</button>
                    }
                  </div>
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="7" class="muted">Aún no hay códigos.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </section>
  `,
  styleUrl: '../staff.scss',
  styles: `
    .code {
      font-family: ui-monospace, 'DejaVu Sans Mono', monospace;
      font-size: 1.1rem;
      font-weight: 700;
      letter-spacing: 0.12em;
    }
    .check {
      display: flex;
      gap: 6px;
      align-items: center;
      font-size: 0.88rem;
      align-self: flex-end;
      padding-bottom: 8px;
    }
    .actions {
      display: flex;
      gap: 6px;
      flex-wrap: wrap;
    }
    .approvals {
      border-left: 4px solid #d97706;
    }
  `,
})
export class ClassCodesComponent implements OnInit {
  readonly listedName = listedName;
  private readonly api = inject(StaffApiService);
  grade = '';
  days = 7;
  uses = 30;
  needsApproval = true;
  readonly codes = signal<ClassCode[]>([]);
  readonly waiting = signal<Member[]>([]);
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');
  readonly states = CODE_STATE_LABELS;
  readonly when = formatInstant;
  private readonly codePupils = inject(CodePupilsService);
  readonly printing = signal(false);

  /** One code's sheet of user names, or every code's. */
  async print(code: ClassCode | null): Promise<void> {
    this.printing.set(true);
    this.notice.set('');
    this.error.set('');
    try {
      const count = await this.codePupils.print(code);
      this.notice.set(
        count === 0
          ? 'Nadie ha entrado todavía con ' + (code ? `el código ${code.code}.` : 'un código de clase.')
          : `Hoja lista: ${count === 1 ? '1 tarjeta' : `${count} tarjetas`}.`,
      );
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.printing.set(false);
    }
  }

  ngOnInit(): void {
    void this.reload();
  }

  valid(): boolean {
    const whole = (n: unknown, max: number) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= max;
    return whole(this.days, 90) && whole(this.uses, 1000);
  }

  async reload(): Promise<void> {
    try {
      const [codes, waiting] = await Promise.all([firstValueFrom(this.api.classCodes()), firstValueFrom(this.api.approvals())]);
      this.codes.set(codes.codes);
      this.waiting.set(waiting.members);
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  async create(): Promise<void> {
    if (!this.valid()) return;
    this.busy.set(true);
    try {
      const code = await this.run(
        this.api.createClassCode({
          grade: this.grade.trim() || null,
          days: this.days,
          maxUses: this.uses,
          needsApproval: this.needsApproval,
        }),
      );
      if (code) this.notice.set(`Código ${code.code} creado: vale ${this.days} días y ${this.uses} usos.`);
    } finally {
      this.busy.set(false);
    }
  }

  async end(code: ClassCode): Promise<void> {
    if (!confirm(`¿Terminar el código ${code.code}? Ya nadie podrá registrarse con él.`)) return;
    if (await this.run(this.api.endClassCode(code.id))) this.notice.set(`El código ${code.code} terminó.`);
  }

  async decide(member: Member, approve: boolean): Promise<void> {
    const done = await this.run(this.api.decideApproval(member.id, approve));
    if (done !== undefined) {
      this.notice.set(
        approve ? `${member.displayName} ya puede entrar a la aplicación.` : `Se rechazó el registro de ${member.displayName}.`,
      );
    }
  }

  /** One call, then the page afresh; undefined when it failed (its message is shown). */
  private async run<T>(call: Observable<T>): Promise<T | undefined> {
    this.notice.set('');
    this.error.set('');
    try {
      const answer = await firstValueFrom(call);
      await this.reload();
      return answer ?? (null as T);
    } catch (error) {
      this.error.set(failureMessage(error));
      return undefined;
    }
  }
}
