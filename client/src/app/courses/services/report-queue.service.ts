import { HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, WritableSignal, computed, inject, signal } from '@angular/core';
import { Observable, firstValueFrom, timeout } from 'rxjs';

import { ExamAnswerRecord, PhaseProgressRecord } from '../course.models';
import { generateUUID } from '../generate-uuid';
import { ProgressService } from './progress.service';
import { BACKGROUND_REQUEST } from '../../core/loading.interceptor';
import { NetworkService } from '../../core/network.service';
import { OfflineStoreService, signedInStudent } from '../../core/offline-store.service';
import { logger } from '../../core/logger';
import { serverClockOffset } from '../../core/server-clock';
import { StateAppService } from '../../core/state-app.service';

interface QueuedPhaseReport {
  /** Tells this report from another with the same content, in this tab or another. */
  id: string;
  /** Absent on reports queued before answers shared the queue. */
  kind?: 'phase';
  record: PhaseProgressRecord;
  queuedAt: number;
  /** When the phase was completed, on the server's clock; sent with the report, which may leave days later. */
  completedAt?: string;
  /** The lesson's title as the student saw it, to name it should the server refuse the report. */
  lessonTitle?: string;
}

/** A first answer to an exam statement: queued, kept and sent in order with the phase reports. */
interface QueuedAnswer {
  id: string;
  kind: 'answer';
  answer: ExamAnswerRecord;
  queuedAt: number;
}

type QueuedReport = QueuedPhaseReport | QueuedAnswer;

const isPhaseReport = (entry: QueuedReport): entry is QueuedPhaseReport => entry.kind !== 'answer';

/** A report the server refused for good, kept only to tell the student which lesson lost it. */
export interface DiscardedReport {
  id: string;
  lessonTitle: string;
  at: number;
}

const QUEUE_KEY = 'report-queue';
const SENT_KEY = 'sent-reports';
const LAST_SENT_KEY = 'last-sent-at';
const DISCARDED_KEY = 'discarded-reports';
/** How long "Avances enviados" stays after a send that emptied the queue. */
export const SENT_NOTICE_MS = 4_000;
/**
 * When a pending report is tried again while the server does not take it: soon at first (a network
 * that has just come back often drops the first request), then every 15 s.
 */
export const RETRY_DELAYS_MS = [2_000, 5_000, 10_000, 15_000];
/** A report that hangs this long counts as not sent, so a sign-out is never held up for good. */
const SEND_TIMEOUT_MS = 20_000;
/**
 * Every tab of the app shares one queue in IndexedDB: the lock lets one tab at a time send from it
 * (so no report goes out twice), and the channel tells the other tabs that it changed.
 */
const QUEUE_LOCK = 'vesk-report-queue';
const QUEUE_CHANNEL = 'vesk-report-queue';

/**
 * What a failed send means for the report: `refused` when the server says it can never succeed (a
 * 4xx other than an expired session, a timeout or too many requests), `retry` for everything else.
 */
export function failureOutcome(failure: unknown): 'refused' | 'retry' {
  if (failure instanceof HttpErrorResponse) {
    const status = failure.status;
    if (status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status)) {
      return 'refused';
    }
  }
  return 'retry';
}

/**
 * The phase reports of this device. Each report is written to the device's store before it is
 * sent and leaves it only once the server took it (or refused it for good), so a bad network
 * loses nothing. Reports go out one at a time, in the order they were made, when the network
 * comes back, when the app returns to the foreground, at start and every so often while any wait.
 */
@Injectable({ providedIn: 'root' })
export class ReportQueueService {
  private readonly store = inject(OfflineStoreService);
  private readonly progress = inject(ProgressService);
  private readonly network = inject(NetworkService);
  private readonly state = inject(StateAppService);

  private readonly queue = signal<readonly QueuedReport[]>([]);
  private readonly sent = signal<readonly PhaseProgressRecord[]>([]);
  /** Phase reports made on this device that the server has not taken yet, oldest first. */
  readonly pending = computed(() =>
    this.queue()
      .filter(isPhaseReport)
      .map((entry) => entry.record),
  );
  /** Every report of this device since sign-in that the server took or may still take. */
  readonly made = computed(() => [...this.sent(), ...this.pending()]);
  /** When the server last took a report from this device (any tab), or null before the first. */
  readonly lastSentAt = signal<number | null>(null);
  /** Reports the server refused for good, until the student has read about them. */
  readonly discarded = signal<readonly DiscardedReport[]>([]);
  /** On for a moment after a send that left nothing waiting. */
  readonly sentNotice = signal(false);
  private sentNoticeTimer: ReturnType<typeof setTimeout> | null = null;

  private student: string | null = null;
  private mutations: Promise<unknown> = Promise.resolve();
  private flushing: Promise<boolean> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private listening = false;
  private channel: BroadcastChannel | null = null;

  /** Loads the signed-in student's queue and sends what waits in it. */
  start(): Promise<void> {
    this.listen();
    const ready = this.load();
    void ready.then(() => this.flush());
    return ready;
  }

  /** Queues one phase report and tries to send it at once. Resolves when the report is kept. */
  async report(record: PhaseProgressRecord): Promise<void> {
    await this.load();
    const queuedAt = Date.now();
    const completedAt = new Date(queuedAt + (await serverClockOffset())).toISOString();
    const lessonTitle = this.state.currentLessonTitle() || undefined;
    const entry: QueuedReport = { id: generateUUID(), record, queuedAt, completedAt, lessonTitle };
    await this.mutate(() => this.change(this.queue, QUEUE_KEY, (queue) => [...queue, entry]));
    this.announce();
    void this.flush();
  }

  /**
   * Queues a first answer to an exam statement and tries to send it at once. It changes no per
   * cent, so it stays out of `pending` and of the count of progress waiting to be sent.
   */
  async reportAnswer(answer: ExamAnswerRecord): Promise<void> {
    await this.load();
    const queuedAt = Date.now();
    const AnsweredAt = new Date(queuedAt + (await serverClockOffset())).toISOString();
    const entry: QueuedAnswer = { id: generateUUID(), kind: 'answer', answer: { ...answer, AnsweredAt }, queuedAt };
    await this.mutate(() => this.change(this.queue, QUEUE_KEY, (queue) => [...queue, entry]));
    this.announce();
    void this.flush();
  }

  /**
   * Sends every pending report in order, those another tab queued included; true when none is
   * left. Another tab that is sending meanwhile is waited for, so a report never goes out twice.
   */
  flush(): Promise<boolean> {
    this.flushing ??= this.exclusive(() => this.drain()).finally(() => (this.flushing = null));
    return this.flushing;
  }

  /** At sign-out: forgets the student's reports and kept answers. */
  async forget(): Promise<void> {
    await this.load();
    const student = this.student;
    await this.mutate(async () => {
      this.stopRetrying();
      this.queue.set([]);
      this.sent.set([]);
      this.lastSentAt.set(null);
      this.discarded.set([]);
      this.student = null;
      if (student) {
        await this.store.clearStudent(student);
      }
    });
    this.announce();
  }

  /** Reads the queue again from the device's store, where every tab writes. */
  private reread(): Promise<void> {
    return this.mutate(async () => {
      const student = this.student;
      if (student) {
        await this.readStored(student);
      }
    });
  }

  /** Forgets the refused reports once the student has read about them, in every tab. */
  async dismissDiscarded(): Promise<void> {
    await this.mutate(() => this.change(this.discarded, DISCARDED_KEY, () => []));
    this.announce();
  }

  private async readStored(student: string): Promise<void> {
    this.queue.set((await this.store.readFor<QueuedReport[]>(student, QUEUE_KEY)) ?? []);
    this.sent.set((await this.store.readFor<PhaseProgressRecord[]>(student, SENT_KEY)) ?? []);
    this.lastSentAt.set((await this.store.readFor<number>(student, LAST_SENT_KEY)) ?? null);
    this.discarded.set((await this.store.readFor<DiscardedReport[]>(student, DISCARDED_KEY)) ?? []);
  }

  /** Runs `work` while no other tab sends; where the browser has no Web Locks, it just runs. */
  private async exclusive(work: () => Promise<boolean>): Promise<boolean> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    return locks ? ((await locks.request(QUEUE_LOCK, () => work())) as boolean) : work();
  }

  /** Tells the other tabs that the shared queue changed. */
  private announce(): void {
    try {
      this.channel?.postMessage('changed');
    } catch (error) {
      console.error('No se pudo avisar a las otras pestañas:', error);
    }
  }

  /** Takes up the signed-in student's queue; in line with the changes, so none lands on the wrong student. */
  private load(): Promise<void> {
    // Another student may sign in later on the same device: every call looks again.
    return this.mutate(async () => {
      const student = await signedInStudent();
      if (student === this.student) {
        return;
      }
      this.student = student;
      if (student) {
        await this.readStored(student);
      } else {
        this.queue.set([]);
        this.sent.set([]);
        this.lastSentAt.set(null);
        this.discarded.set([]);
      }
    });
  }

  private async drain(): Promise<boolean> {
    await this.load();
    await this.reread();
    let sentAny = false;
    while (this.queue().length > 0) {
      if (!this.network.online()) {
        // The online event brings the queue back; the timer covers a device that never says so.
        this.retryLater();
        return false;
      }
      const first = this.queue()[0];
      const outcome = await this.send(first);
      if (outcome === 'retry') {
        this.retryLater();
        return false;
      }
      this.retries = 0;
      await this.mutate(async () => {
        await this.change(this.queue, QUEUE_KEY, (queue) => queue.filter((entry) => entry.id !== first.id));
        // A refused phase report is named to the pupil; a refused answer (its statement was removed
        // meanwhile) costs them nothing and is only logged.
        if (outcome === 'sent') {
          if (isPhaseReport(first)) await this.change(this.sent, SENT_KEY, (sent) => [...sent, first.record]);
          await this.setStored(this.lastSentAt, LAST_SENT_KEY, Date.now());
        } else if (isPhaseReport(first)) {
          const refused: DiscardedReport = { id: first.id, lessonTitle: first.lessonTitle ?? '', at: Date.now() };
          await this.change(this.discarded, DISCARDED_KEY, (list) => [...list, refused]);
        }
      });
      sentAny ||= outcome === 'sent';
      this.announce();
    }
    this.stopRetrying();
    if (sentAny) {
      this.showSentNotice();
    }
    return true;
  }

  private showSentNotice(): void {
    this.sentNotice.set(true);
    if (this.sentNoticeTimer !== null) {
      clearTimeout(this.sentNoticeTimer);
    }
    this.sentNoticeTimer = setTimeout(() => {
      this.sentNoticeTimer = null;
      this.sentNotice.set(false);
    }, SENT_NOTICE_MS);
  }

  /** Keeps one value of the student in the device's store and shows it; a store that cannot write keeps it in memory. */
  private async setStored<T>(value: WritableSignal<T>, key: string, next: T): Promise<void> {
    value.set(next);
    const student = this.student;
    if (student) {
      await this.store
        .writeFor(student, key, next)
        .catch((error: unknown) => console.error('No se pudo guardar en el dispositivo:', error));
    }
  }

  private async send(entry: QueuedReport): Promise<'sent' | 'refused' | 'retry'> {
    const context = new HttpContext().set(BACKGROUND_REQUEST, true);
    const call: Observable<unknown> = isPhaseReport(entry)
      ? this.progress.sendPhaseReport(
          entry.completedAt ? { ...entry.record, CompletedAt: entry.completedAt } : entry.record,
          context,
        )
      : this.progress.sendExamAnswer(entry.answer, context);
    try {
      const answer = await firstValueFrom(call.pipe(timeout(SEND_TIMEOUT_MS)));
      logger.log(answer);
      return 'sent';
    } catch (failure) {
      const outcome = failureOutcome(failure);
      if (outcome === 'refused') {
        logger.error(
          'El servidor rechazó un avance que nunca podrá aceptar; se descarta:',
          isPhaseReport(entry) ? entry.record : entry.answer,
          failure,
        );
      }
      return outcome;
    }
  }

  private retryLater(): void {
    if (this.retryTimer === null) {
      const delay = RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)];
      this.retries++;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.flush();
      }, delay);
    }
  }

  private stopRetrying(): void {
    this.retries = 0;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private listen(): void {
    if (this.listening) {
      return;
    }
    this.listening = true;
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(QUEUE_CHANNEL);
      this.channel.onmessage = () => void this.load().then(() => this.reread());
    }
    this.network.reconnected$.subscribe(() => {
      // A network that is back starts the retries afresh: soon, then less often.
      this.stopRetrying();
      void this.flush();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') {
        void this.flush();
      }
    });
  }

  /** Changes to the queue run one after another, so no write overtakes an earlier one. */
  private mutate(change: () => Promise<void>): Promise<void> {
    const next = this.mutations.then(change);
    this.mutations = next.catch(() => undefined);
    return next;
  }

  /**
   * Applies a change to the stored list and shows the stored result, which holds what another tab
   * added meanwhile. A store that cannot write (private mode, a full disk) still leaves the change
   * in memory, so the report is sent all the same.
   */
  private async change<T>(
    list: WritableSignal<readonly T[]>,
    key: string,
    edit: (value: readonly T[]) => readonly T[],
  ): Promise<void> {
    const student = this.student;
    if (student) {
      try {
        list.set(await this.store.updateFor<readonly T[]>(student, key, (stored) => edit(stored ?? [])));
        return;
      } catch (error) {
        logger.error('No se pudo guardar el avance en el dispositivo:', error);
      }
    }
    list.set(edit(list()));
  }
}
