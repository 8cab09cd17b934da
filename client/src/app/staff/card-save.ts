import { signal } from '@angular/core';

import { failureMessage } from './staff-format';

/**
 * A console card's save, and what it says of it: its button waits on `busy`, and only the last
 * save's outcome shows, as one notice or one error.
 */
export class CardSave {
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly error = signal('');

  /** Runs `work` and says `said` of its answer; yields the answer, or undefined when it failed (the error says why). */
  async run<T>(work: () => Promise<T>, said: (answer: T) => string): Promise<T | undefined> {
    this.busy.set(true);
    this.notice.set('');
    this.error.set('');
    try {
      const answer = await work();
      this.notice.set(said(answer));
      return answer;
    } catch (error) {
      this.error.set(failureMessage(error));
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }
}
