import { Injectable, inject } from '@angular/core';

import { OfflineStoreService } from '../../core/offline-store.service';
import { ReportQueueService } from './report-queue.service';
import { logger } from '../../core/logger';

/** The statements this student has answered on this device, so that only a first answer is sent. */
const ANSWERED_KEY = 'answered-statements';

/**
 * The first answer a pupil gives to each exam statement, for their teachers to see which
 * statements a class gets wrong. It goes through the device's report queue, so a bad network
 * loses none; later answers to the same statement are not sent (the server would keep the first
 * anyway). Nothing here changes what the player shows or the pupil's per cent.
 */
@Injectable({ providedIn: 'root' })
export class ExamAnswersService {
  private readonly store = inject(OfflineStoreService);
  private readonly reports = inject(ReportQueueService);
  /** Where the device's store cannot write (private mode, a full disk), this visit still sends each first answer once. */
  private readonly answeredHere = new Set<string>();

  /** Sends the answer when it is the student's first to the statement; resolves once it is queued. */
  async answered(userId: string, statementId: string | undefined, chosen: number): Promise<void> {
    if (!userId || !statementId || (chosen !== 1 && chosen !== 2)) {
      return;
    }
    if (!(await this.isFirst(userId, statementId))) {
      return;
    }
    await this.reports.reportAnswer({ UserId: userId, StatementId: statementId, Answer: chosen });
  }

  /** Notes the statement as answered; true when it was not before. One transaction, so two tabs cannot both count as first. */
  private async isFirst(userId: string, statementId: string): Promise<boolean> {
    const key = `${userId}:${statementId}`;
    if (this.answeredHere.has(key)) {
      return false;
    }
    this.answeredHere.add(key);
    let first = false;
    try {
      await this.store.updateFor<string[]>(userId, ANSWERED_KEY, (ids) => {
        first = !(ids ?? []).includes(statementId);
        return first ? [...(ids ?? []), statementId] : (ids ?? []);
      });
    } catch (error) {
      logger.error('No se pudo guardar la respuesta en el dispositivo:', error);
      return true;
    }
    return first;
  }
}
