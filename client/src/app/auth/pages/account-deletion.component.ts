/*
 * Moves a visitor through deleting an account, with `step` holding the stage reached. An address
 * leads to a mailed code and then to deletion, or, when the service reports no mail, to a written
 * request. The server calls go through `run`, which keeps `busy` and turns a failure into the text
 * in `error`.
 */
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
  templateUrl: './account-deletion.component.html',
  styleUrls: ['./auth-screens.scss', './account-deletion.component.scss'],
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
      // `toRequest` starts a second `run` inside this one. A failure to load the schools is caught
      // by the inner run, so its message stays and the outer run ends normally.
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
    // Set before the schools are fetched, so the request stage opens even when the list cannot be
    // loaded.
    this.step.set('request');
    await this.run(async () => this.schools.set(await this.deletion.schools()));
  }

  sendRequest(): Promise<void> {
    return this.run(async () => {
      // A grade left blank goes as null, the other typed texts trimmed.
      await this.deletion.request({
        Name: this.name.trim(),
        Grade: this.grade.trim() || null,
        School: this.school,
        Message: this.message.trim(),
      });
      this.step.set('requested');
    });
  }

  /**
   * Failed work does not reject: the promise resolves either way, and what follows the failed
   * await in `work`, such as the change of step, is skipped.
   */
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
