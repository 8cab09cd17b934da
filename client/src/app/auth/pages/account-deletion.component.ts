import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { AccountDeletionService, deletionPageFailure } from '../services/account-deletion.service';

type Step = 'address' | 'code' | 'request' | 'deleted' | 'requested';

/**
 * "/eliminar-cuenta", open to everyone: the address a store's data-safety form names. With school
 * mail, a mailed code deletes the account; without it (or without a mailbox) the school's admins
 * get a request.
 */
@Component({
  selector: 'app-account-deletion',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, IonContent],
  template: `
    <ion-content class="register-page">
      <div class="login-wrap">
        <section class="login-card deletion">
          <h1 class="title caption">Eliminar una cuenta de Vesk</h1>
          @switch (step()) {
            @case ('address') {
              <p class="notice">
                Se borran para siempre la cuenta y todo lo que Vesk guarda de ella: nombre, correo, grado, avance, foto de perfil
                y sesiones. No se puede deshacer. También puedes hacerlo desde la aplicación, en el menú, «Eliminar mi cuenta».
              </p>
              <form (submit)="$event.preventDefault(); sendCode()">
                <label for="deletion-email">Correo electrónico de la cuenta</label>
                <input
                  id="deletion-email"
                  name="email"
                  type="email"
                  autocomplete="email"
                  maxlength="254"
                  [(ngModel)]="email"
                  required
                />
                <button type="submit" class="primary" [disabled]="busy() || !email.includes('@')">Enviar código</button>
              </form>
              <p class="legal">
                ¿La cuenta no tiene buzón de correo?
                <a href="#" (click)="$event.preventDefault(); toRequest('')">Envía una solicitud a la escuela</a>
              </p>
            }
            @case ('code') {
              <p class="notice">
                Si <strong>{{ email }}</strong> tiene una cuenta, le enviamos un código de 6 dígitos. Escríbelo para eliminarla.
              </p>
              <form (submit)="$event.preventDefault(); confirm()">
                <label for="deletion-code">Código</label>
                <input
                  id="deletion-code"
                  name="code"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  maxlength="6"
                  [(ngModel)]="code"
                />
                <button type="submit" class="danger" [disabled]="busy() || code.trim().length < 6">Eliminar la cuenta</button>
              </form>
            }
            @case ('request') {
              @if (noMail()) {
                <p class="notice" role="status">
                  La escuela de esta dirección no envía correos. Envía una solicitud y la dirección de la escuela eliminará la
                  cuenta.
                </p>
              } @else {
                <p class="notice">La dirección de la escuela recibirá tu solicitud y eliminará la cuenta.</p>
              }
              <form (submit)="$event.preventDefault(); sendRequest()">
                <label for="request-name">Nombre completo del alumno</label>
                <input id="request-name" name="name" autocomplete="name" maxlength="200" [(ngModel)]="name" />
                <label for="request-grade">Grado (opcional)</label>
                <input id="request-grade" name="grade" maxlength="50" [(ngModel)]="grade" />
                <label for="request-school">Escuela</label>
                <select id="request-school" name="school" [(ngModel)]="school">
                  <option value="">Elige la escuela</option>
                  @for (s of schools(); track s.id) {
                    <option [value]="s.id">{{ s.name }}</option>
                  }
                </select>
                <label for="request-message">Mensaje para la escuela</label>
                <textarea id="request-message" name="message" rows="4" maxlength="2000" [(ngModel)]="message"></textarea>
                <button type="submit" class="primary" [disabled]="busy() || !name.trim() || !school">Enviar solicitud</button>
              </form>
            }
            @case ('deleted') {
              <p class="notice" role="status">La cuenta y todos sus datos fueron eliminados.</p>
            }
            @case ('requested') {
              <p class="notice" role="status">Tu solicitud llegó a la escuela. La dirección eliminará la cuenta.</p>
            }
          }
          @if (error()) {
            <p class="form-error" role="alert">{{ error() }}</p>
          }
          <p class="switch"><a routerLink="/">Volver al inicio de sesión</a></p>
        </section>
      </div>
    </ion-content>
  `,
  styleUrl: './auth-screens.scss',
  styles: `
    .deletion label {
      display: block;
      margin: 14px 0 6px;
      font-weight: 600;
      text-align: left;
      color: #1d2b3a;
    }
    .deletion input,
    .deletion select,
    .deletion textarea {
      box-sizing: border-box;
      width: 100%;
      padding: 10px 12px;
      border: 1px solid #8a94a6;
      border-radius: 10px;
      font: inherit;
      background: #ffffff;
    }
    .deletion button {
      display: block;
      width: 100%;
      margin-top: 18px;
      padding: 12px;
      border: none;
      border-radius: 12px;
      font: inherit;
      font-weight: 700;
      color: #ffffff;
      cursor: pointer;
    }
    .deletion button.primary {
      background: #0072bc;
    }
    .deletion button.danger {
      background: #b71c1c;
    }
    .deletion button:disabled {
      background: #c9ced8;
      color: #3d4756;
      cursor: default;
    }
  `,
})
export class AccountDeletionComponent {
  private readonly deletion = inject(AccountDeletionService);

  readonly step = signal<Step>('address');
  readonly busy = signal(false);
  readonly error = signal('');
  readonly noMail = signal(false);
  readonly schools = signal<{ id: string; name: string }[]>([]);
  email = '';
  code = '';
  name = '';
  grade = '';
  school = '';
  message = '';

  sendCode(): Promise<void> {
    return this.run(async () => {
      const mail = await this.deletion.sendCode(this.email.trim());
      if (mail) this.step.set('code');
      else await this.toRequest('no-mail');
    });
  }

  confirm(): Promise<void> {
    return this.run(async () => {
      await this.deletion.confirm(this.email.trim(), this.code.trim());
      this.step.set('deleted');
    });
  }

  async toRequest(why: '' | 'no-mail'): Promise<void> {
    this.noMail.set(why === 'no-mail');
    this.step.set('request');
    await this.run(async () => this.schools.set(await this.deletion.schools()));
  }

  sendRequest(): Promise<void> {
    return this.run(async () => {
      await this.deletion.request({
        Name: this.name.trim(),
        Grade: this.grade.trim() || null,
        School: this.school,
        Message: this.message.trim(),
      });
      this.step.set('requested');
    });
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (error) {
      this.error.set(deletionPageFailure(error));
    } finally {
      this.busy.set(false);
    }
  }
}
