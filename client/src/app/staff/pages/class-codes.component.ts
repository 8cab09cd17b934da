/*
 * Lets staff create and end class codes, decide on waiting registrations and print user name
 * sheets. Creating, ending and deciding go through one helper that clears the old messages, makes
 * the call and reloads both lists, so the page shows the server's state after a change. Printing
 * changes nothing in the lists and therefore runs on its own, with its own flag. Failures become
 * text in the error signal rather than rejected promises.
 */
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
  templateUrl: './class-codes.component.html',
  styleUrls: ['../staff.scss', './class-codes.component.scss'],
})
export class ClassCodesComponent implements OnInit {
  readonly listedName = listedName;
  private readonly api = inject(StaffApiService);
  grade = '';
  /**
   * The starting values for days and uses lie within the limits checked by valid, so the form can
   * be sent as it first appears.
   */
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
      // The count picks the message: 0 says that nobody has joined yet, naming the code if one was
      // given, 1 takes the singular and larger numbers the plural.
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
    // The value is treated as unknown because an emptied number input yields null despite the
    // field's type. Number.isInteger converts nothing, so null, text and fractions all fail: for
    // days, 1 and 90 pass while 0, 2.5 and 91 do not.
    const whole = (n: unknown, max: number) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= max;
    return whole(this.days, 90) && whole(this.uses, 1000);
  }

  async reload(): Promise<void> {
    try {
      // Both requests run at once and the signals are set only when both have answered, so a
      // failure of either leaves the two lists as they were.
      const [codes, waiting] = await Promise.all([firstValueFrom(this.api.classCodes()), firstValueFrom(this.api.approvals())]);
      this.codes.set(codes.codes);
      this.waiting.set(waiting.members);
    } catch (error) {
      // Caught here and not passed on, so a helper that awaits the reload still goes on to return
      // its answer.
      this.error.set(failureMessage(error));
    }
  }

  async create(): Promise<void> {
    // Guards the method itself, so invalid limits are never sent whatever the state of the form.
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
      // A failed call comes back as undefined with its error already shown, so the success text is
      // skipped.
      if (code) this.notice.set(`Código ${code.code} creado: vale ${this.days} días y ${this.uses} usos.`);
    } finally {
      this.busy.set(false);
    }
  }

  async end(code: ClassCode): Promise<void> {
    // Asked before anything is sent; declining leaves the code and the current messages untouched.
    if (!confirm(`¿Terminar el código ${code.code}? Ya nadie podrá registrarse con él.`)) return;
    if (await this.run(this.api.endClassCode(code.id))) this.notice.set(`El código ${code.code} terminó.`);
  }

  async decide(member: Member, approve: boolean): Promise<void> {
    const done = await this.run(this.api.decideApproval(member.id, approve));
    // Only undefined means failure: a success without a body arrives as null and must still be
    // announced.
    if (done !== undefined) {
      this.notice.set(
        approve ? `${member.displayName} ya puede entrar a la aplicación.` : `Se rechazó el registro de ${member.displayName}.`,
      );
    }
  }

  /** One call, then the page afresh; undefined when it failed (its message is shown). */
  private async run<T>(call: Observable<T>): Promise<T | undefined> {
    // Cleared before the call, so a message from an earlier action is not read as the result of
    // this one.
    this.notice.set('');
    this.error.set('');
    try {
      const answer = await firstValueFrom(call);
      await this.reload();
      // An empty answer is turned into null to keep it apart from the undefined of a failure. The
      // lists are already reloaded here, so the caller's notice appears over fresh data.
      return answer ?? (null as T);
    } catch (error) {
      this.error.set(failureMessage(error));
      return undefined;
    }
  }
}
