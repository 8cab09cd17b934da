/*
 * Collects one person's details and, depending on kind, creates a pupil or invites a staff member.
 * submit normalises the fields, makes the call, words the outcome by whether the answer carries a
 * password or reports a sent mail, then resets the form and emits added. A returned password is
 * also put in card, the state submit shares with printCard, which turns it into a download and
 * then drops it.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { firstValueFrom } from 'rxjs';

import { FirstPasswordsService } from '../../services/first-passwords.service';
import { StaffApiService } from '../../services/staff-api.service';
import { FirstPassword } from '../../services/staff.models';
import { failureMessage } from '../../staff-format';

/** Adds a pupil by hand, or invites staff; either way the person gets a mail to set a password. */
@Component({
  selector: 'app-person-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule],
  template: `
    <form [formGroup]="form" (ngSubmit)="submit()">
      <div class="toolbar">
        <div class="field">
          <label [for]="kind() + '-name'">Nombre</label>
          <input [id]="kind() + '-name'" formControlName="name" maxlength="100" />
        </div>
        <div class="field">
          <label [for]="kind() + '-last'">Apellido paterno</label>
          <input [id]="kind() + '-last'" formControlName="lastName" maxlength="100" />
        </div>
        <div class="field">
          <label [for]="kind() + '-second'">Apellido materno</label>
          <input [id]="kind() + '-second'" formControlName="secondLastName" maxlength="100" />
        </div>
        <div class="field grow">
          <label [for]="kind() + '-email'">{{
            kind() === 'pupil' ? 'Correo electrónico (opcional)' : 'Correo electrónico'
          }}</label>
          <input [id]="kind() + '-email'" type="email" formControlName="email" maxlength="254" />
        </div>
        @if (kind() === 'pupil') {
          <div class="field">
            <label for="pupil-grade">Grado</label>
            <input id="pupil-grade" formControlName="grade" maxlength="50" placeholder="S3" />
          </div>
        } @else {
          <div class="field">
            <label for="staff-role">Rol</label>
            <select id="staff-role" formControlName="role">
              <option value="teacher">Docente</option>
              <option value="admin">Administración</option>
            </select>
          </div>
        }
        <button
          type="submit"
          class="btn primary"
          [disabled]="form.invalid || busy() || (kind() === 'staff' && !form.value.email?.trim())"
        >
          {{ kind() === 'pupil' ? 'Añadir alumno' : 'Enviar invitación' }}
        </button>
      </div>
      @if (kind() === 'pupil') {
        <p class="muted">
          Sin correo, el alumno recibe un usuario según el patrón de direcciones de la escuela y una contraseña de primer acceso
          para imprimir.
        </p>
      }
      @if (notice()) {
        <p class="notice ok" role="status">{{ notice() }}</p>
      }
      @if (card(); as first) {
        <button type="button" class="btn primary" (click)="printCard(first)" [disabled]="printing()">
          {{ printing() ? 'Preparando…' : 'Descargar su tarjeta para imprimir (PDF)' }}
        </button>
      }
      @if (error()) {
        <p class="notice error" role="alert">{{ error() }}</p>
      }
    </form>
  `,
  styleUrl: '../../staff.scss',
})
export class PersonFormComponent {
  private readonly api = inject(StaffApiService);
  /**
   * Chooses the fields, labels and API call, and also prefixes the shared input ids: "pupil-name"
   * and "staff-name" stay distinct when both forms are on one page, so each label points at its
   * own input.
   */
  readonly kind = input.required<'pupil' | 'staff'>();
  /**
   * Carries no data; it fires only after the server accepted the person, so a parent can take it
   * as the cue to refresh.
   */
  readonly added = output<void>();

  /**
   * nonNullable makes reset() return to the initial values ('' and 'teacher') instead of null,
   * which submit relies on when it calls trim(). The pattern is needed beside required because
   * required accepts three spaces, while \S demands at least one visible character.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(/\S/)] }),
    lastName: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(/\S/)] }),
    secondLastName: new FormControl('', { nonNullable: true }),
    // Staff need an address for their invitation; a pupil without a mailbox gets one from the school.
    email: new FormControl('', { nonNullable: true, validators: [Validators.email] }),
    grade: new FormControl('', { nonNullable: true }),
    role: new FormControl<'teacher' | 'admin'>('teacher', { nonNullable: true }),
  });
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');
  /** The last added pupil's first password, held only until its card is downloaded. */
  readonly card = signal<FirstPassword | null>(null);
  /**
   * Separate from busy, so preparing the PDF does not disable the submit button.
   */
  readonly printing = signal(false);
  private readonly firstPasswords = inject(FirstPasswordsService);

  /**
   * Receives the card from the template and passes it on as a list of one. The card is cleared
   * only after the download resolves: on a failure it stays in place, so the button remains and
   * the same password can be tried again.
   */
  async printCard(first: FirstPassword): Promise<void> {
    this.printing.set(true);
    try {
      await this.firstPasswords.download([first]);
      this.card.set(null);
    } catch (error) {
      console.error('Error al preparar la tarjeta:', error);
      this.error.set('No se pudo preparar la tarjeta. Inténtelo de nuevo.');
    } finally {
      this.printing.set(false);
    }
  }

  async submit(): Promise<void> {
    if (this.form.invalid) return;
    // getRawValue types each field as present, whereas form.value makes them optional; that is why
    // the template needs ?. on email and this code does not.
    const { name, lastName, secondLastName, email, grade, role } = this.form.getRawValue();
    // Trims the parts both kinds share and turns blank optional ones into null: " Ruiz " becomes
    // "Ruiz", and a second surname of two spaces becomes null rather than an empty text.
    const person = {
      name: name.trim(),
      lastName: lastName.trim(),
      secondLastName: secondLastName.trim() || null,
      email: email.trim() || null,
    };
    this.busy.set(true);
    this.notice.set('');
    this.error.set('');
    // Drops the previous pupil's card before the call, so the print button cannot offer an earlier
    // person's password next to the new person's notice.
    this.card.set(null);
    try {
      // The kind decides what joins the shared fields: a pupil sends grade, with blank as null,
      // and may have a null email; staff send role and email as a plain string.
      const answer = await firstValueFrom(
        this.kind() === 'pupil'
          ? this.api.addPupil({ ...person, grade: grade.trim() || null })
          : // A staff member is only invited with an address: the button waits for one.
            this.api.invite({ ...person, email: email.trim(), role }),
      );
      const who = `${answer.member.displayName} <${answer.member.email}>`;
      // The password is tested first, so mailed counts only when none came back. Without a
      // password, mailed chooses between "mail sent" and "account created, but the mail failed";
      // the second is still a success, because the account exists.
      this.notice.set(
        answer.password
          ? `${who}: cuenta creada. Contraseña de primer acceso: ${answer.password} — anótela ahora: no se volverá a mostrar; se pedirá cambiarla al entrar.`
          : answer.mailed
            ? `${who}: cuenta creada; se le envió un correo para elegir su contraseña.`
            : `${who}: cuenta creada, pero el correo no se pudo enviar. Use «Enviar recuperación» más tarde.`,
      );
      // Built from the answer and not from the form: a pupil entered without an address has one
      // only in the server's reply, and the card must show what the pupil will log in with.
      if (answer.password) {
        const { id, displayName, email: address, grade: given } = answer.member;
        this.card.set({ id, displayName, email: address, grade: given, password: answer.password });
      }
      // Reached only on success, so after a failed call the typed values are still there to
      // correct and send again.
      this.form.reset();
      this.added.emit();
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
