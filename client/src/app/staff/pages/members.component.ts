/*
 * Shows a paged, filtered list of the school's accounts and runs an admin's actions on it: new
 * cards, deletion, activation, recovery, temporary passwords and pending registrations. The
 * filters and the page number feed reload, which replaces data and pages from one server answer.
 * Actions on an account go mostly through act or erase, which clear the messages, await the call,
 * report the result and reload the list. Card reprints are followed as a server job, and their
 * passwords wait in cardSheet until downloadCards has saved them. Two separate id sets are kept:
 * chosen for cards, selected for deletion.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Subject, debounceTime, firstValueFrom } from 'rxjs';

import { readDecodedTokenOrNull } from '../../core/session-keys';
import { FirstPasswordsService } from '../services/first-passwords.service';
import { BULK_CONFIRMATION, StaffApiService } from '../services/staff-api.service';
import { JobProgress, StaffJobsService } from '../services/staff-jobs.service';
import { CardsSheet, DeletionRequest, FirstPassword, Member, MembersPage, PendingRegistration } from '../services/staff.models';
import {
  ROLE_LABELS,
  STATE_LABELS,
  cardsProgressLabel,
  counted,
  failureMessage,
  formatInstant,
  listedName,
} from '../staff-format';
import { logger } from '../../core/logger';
import { CsvImportComponent } from '../components/members/csv-import.component';
import { PersonFormComponent } from '../components/members/person-form.component';
import { MailSettingsComponent } from '../components/members/mail-settings.component';
import { NameApprovalSettingComponent } from '../components/members/name-approval-setting.component';
import { NameChangesComponent } from '../components/members/name-changes.component';
import { PrivacySettingsComponent } from '../components/members/privacy-settings.component';
import { RegistrationRuleComponent } from '../components/members/registration-rule.component';
import { UndeliveredMailsComponent } from '../components/members/undelivered-mails.component';

/**
 * Used both to ask for a page and to turn the total into a page count, so the two must stay the
 * same number.
 */
const PAGE_SIZE = 25;
/** Where the tab keeps the reprint it follows (see StaffJobsService.run). */
const CARDS_SLOT = 'card-reprint';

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
  templateUrl: './members.component.html',
  styleUrls: ['../staff.scss', './members.component.scss'],
})
export class MembersComponent implements OnInit {
  /** Pupils chosen for a new card: each gets a new first password when it is printed. */
  readonly chosen = signal<ReadonlySet<string>>(new Set());
  readonly printing = signal(false);
  /** The running reprint, as the server reports it. */
  readonly cardsProgress = signal<JobProgress | null>(null);
  readonly cardsProgressLabel = cardsProgressLabel;
  /** New cards not downloaded yet: held on this page only, until their sheet is saved. */
  readonly cardSheet = signal<FirstPassword[]>([]);
  private readonly cards = inject(FirstPasswordsService);
  private readonly jobs = inject(StaffJobsService);

  /**
   * Works on a copy because a signal compares by identity: changing the same set in place would
   * not refresh the view. Set.delete returns false when the id was absent, and then it is added.
   * From {a, b}, choosing b gives {a} and choosing c gives {a, b, c}.
   */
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
    this.error.set('');
    // followCards catches what the job throws, so after a failure the lines below it are skipped
    // and the pupils stay chosen for another try.
    await this.followCards(async () => {
      const sheet = await this.jobs.run<CardsSheet>(
        this.api.printCardsAgain(ids),
        (seen) => this.cardsProgress.set(seen),
        CARDS_SLOT,
      );
      this.chosen.set(new Set());
      // Stored before the download starts, because downloadCards reads the passwords from this
      // signal and leaves them there if it fails.
      this.cardSheet.set(sheet.firstPasswords);
      await this.downloadCards();
    });
  }

  /** The sheet of the new cards; kept on the page if it cannot be made, so that no password is lost. */
  async downloadCards(): Promise<void> {
    this.printing.set(true);
    try {
      await this.cards.download(this.cardSheet());
      this.cardSheet.set([]);
    } catch (error) {
      logger.error('Error al preparar las tarjetas:', error);
      // The failure is handled here and not thrown on; otherwise followCards, when it runs the
      // download, would replace this message with its own.
      this.error.set(
        'No se pudo preparar la hoja de tarjetas. Inténtalo de nuevo: las contraseñas siguen aquí hasta que se descargue.',
      );
    } finally {
      this.printing.set(false);
    }
  }

  /**
   * Wraps a reprint, whether just started or taken up again after a reload. A failure ends in the
   * error signal and is not thrown on, which is why the constructor can leave the promise
   * unawaited. The finally block clears the progress on both outcomes, so no stale bar remains.
   */
  private async followCards(work: () => Promise<void>): Promise<void> {
    this.printing.set(true);
    try {
      await work();
    } catch (error) {
      this.error.set(failureMessage(error));
    } finally {
      this.printing.set(false);
      this.cardsProgress.set(null);
    }
  }
  readonly counted = counted;
  readonly listedName = listedName;
  private readonly api = inject(StaffApiService);

  /**
   * Plain fields, not signals: a new filter value has an effect once the next reload reads it.
   */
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
    // Waits for 300 ms without a further event, so a quickly typed word does not ask the server at
    // each letter. It restarts at page 1 because a narrower search may have fewer pages than the
    // one now shown.
    this.typed.pipe(debounceTime(300)).subscribe(() => void this.reload(true));
    // A reprint that a reload interrupted on this tab is followed again: its new passwords exist only in its sheet.
    const left = this.jobs.left(CARDS_SLOT);
    if (left) {
      // Unlike printChosen, this only puts the sheet in cardSheet; saving it waits for a call to
      // downloadCards.
      void this.followCards(async () => {
        const sheet = await this.jobs.follow<CardsSheet>(left, (seen) => this.cardsProgress.set(seen), CARDS_SLOT);
        this.cardSheet.set(sheet.firstPasswords);
      });
    }
  }

  ngOnInit(): void {
    // The id is turned into a string whatever its type in the token, and a missing token or id
    // gives an empty string.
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
      // Asks the server again instead of removing the row here. loadRequests catches its own
      // failure, so the notice above stays even if the list cannot be refreshed.
      await this.loadRequests();
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  /**
   * Flips the id on a copy as choose does, but in the set that deleteSelected reads.
   */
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
    // Cancel gives null and ends here, before any call is made and with earlier messages
    // untouched. Other text goes to the server call as typed; it is not compared with the name
    // here.
    if (typed === null) return Promise.resolve();
    return this.erase(this.api.deleteMember(member.id, typed), `Se eliminó la cuenta de ${member.displayName}.`, [member.id]);
  }

  deleteSelected(): Promise<void> {
    const ids = [...this.selected()];
    if (!this.confirmedBulk(`Se eliminarán ${ids.length} cuentas con todos sus datos.`)) return Promise.resolve();
    // The same copy of the ids serves the question, the request and the unticking afterwards.
    // Passing null makes erase word the notice from the server's count.
    return this.erase(this.api.deleteMany({ ids }), null, ids);
  }

  deleteGrade(): Promise<void> {
    const grade = this.gradeToDelete.trim();
    if (!this.confirmedBulk(`Se eliminarán todos los alumnos del grado ${grade} con todos sus datos.`)) return Promise.resolve();
    // The page does not know which accounts the grade covers, so it passes no ids and erase leaves
    // the ticks as they are.
    return this.erase(this.api.deleteMany({ grade }), null, []);
  }

  /**
   * Cancelling is silent, while a wrong word is reported as an error; both return false. Spaces
   * around the word are ignored, but upper and lower case must match.
   */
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

  /**
   * Shared end of the three deletions. On failure the ticks and the typed grade are kept, because
   * they are cleared only after the call succeeded.
   */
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
      // A text given by the caller wins; otherwise the count decides. An answer of 1 takes the
      // singular, 12 gives "Se eliminaron 12 cuentas.", and an answer without a count reads as 0.
      this.notice.set(done ?? (count === 1 ? 'Se eliminó 1 cuenta.' : `Se eliminaron ${count ?? 0} cuentas.`));
      // Ticks survive page changes, so ids of deleted accounts must be taken out here or the next
      // bulk deletion would send them again.
      const left = new Set(this.selected());
      ids.forEach((id) => left.delete(id));
      this.selected.set(left);
      this.gradeToDelete = '';
      await this.reload();
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  /**
   * Leaves the notice alone, so callers can set theirs first and keep it through the refresh. On
   * failure the rows already shown stay in place.
   */
  async reload(fromStart = false): Promise<void> {
    if (fromStart) this.page.set(1);
    try {
      const data = await firstValueFrom(
        this.api.members({ role: this.role, state: this.state, name: this.name, page: this.page(), pageSize: PAGE_SIZE }),
      );
      this.data.set(data);
      // Rounded up so that a partly filled page counts: 51 accounts give 3 pages. An empty result
      // still gives 1, so the page number never exceeds the count on an empty list.
      this.pages.set(Math.max(1, Math.ceil(data.total / PAGE_SIZE)));
    } catch (error) {
      this.error.set(failureMessage(error));
    }
  }

  /**
   * Expects a number from 1 to pages(); nothing here limits it.
   */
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
      // The notice is the one place this component keeps the password. Whatever clears or replaces
      // the notice next removes it from the page, so no reload or second message may be added
      // after this line.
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

  /**
   * Counterpart of erase for calls whose answer is not needed. The done text is shown only after
   * the call succeeded, and the list is then read again so that the rows show the new state.
   */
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
