import { Component, computed, inject, signal } from '@angular/core';

import { ReportQueueService } from '../services/report-queue.service';

/** "hh:mm" on the device's own clock, the way the student reads the time. */
export function clockTime(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The line that says what waits: "N avances por enviar · último envío hh:mm". */
export function pendingLine(count: number, lastSentAt: number | null): string {
  const waiting = `${count} ${count === 1 ? 'avance' : 'avances'} por enviar`;
  return lastSentAt === null ? `${waiting} · aún sin envíos` : `${waiting} · último envío ${clockTime(lastSentAt)}`;
}

/** What the student is told of a report the server refused for good. */
export function discardedLine(lessonTitle: string): string {
  return lessonTitle
    ? `El servidor rechazó un avance de «${lessonTitle}» y se descartó.`
    : 'El servidor rechazó un avance y se descartó.';
}

/**
 * Whether work waits on this device to reach the server, and a way to send it at once; a short
 * word once it has gone, and which lesson lost a report the server refused. Nothing while all is sent.
 */
@Component({
  selector: 'app-sync-status',
  template: `
    <div role="status" class="sync-region">
      @if (pendingCount() > 0) {
        <div class="sync waiting">
          <span>{{ line() }}</span>
          <button type="button" [disabled]="sending()" (click)="sendNow()">Enviar ahora</button>
        </div>
      } @else if (reports.sentNotice()) {
        <div class="sync sent"><span>Avances enviados</span></div>
      }
    </div>
    @for (refused of reports.discarded(); track refused.id) {
      <div role="alert" class="sync refused">
        <span>{{ discardedLine(refused.lessonTitle) }}</span>
        <button type="button" (click)="dismiss()">Entendido</button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .sync {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      margin: 0 0 12px;
      padding: 10px 12px 10px 16px;
      border-radius: 12px;
      font-size: 0.875rem;
      font-weight: 600;
      line-height: 1.35;
    }
    .waiting {
      background: #fff4d6;
      color: #5c4300;
    }
    .sent {
      background: #dff5e6;
      color: #1b5e33;
    }
    .refused {
      background: #fde3e3;
      color: #8a1c1c;
    }
    button {
      flex: none;
      min-height: 40px;
      padding: 0 14px;
      border: 2px solid currentColor;
      border-radius: 10px;
      background: #ffffff;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    button:disabled {
      opacity: 0.6;
      cursor: default;
    }
  `,
})
export class SyncStatusComponent {
  readonly reports = inject(ReportQueueService);
  readonly pendingCount = computed(() => this.reports.pending().length);
  readonly line = computed(() => pendingLine(this.pendingCount(), this.reports.lastSentAt()));
  readonly sending = signal(false);
  readonly discardedLine = discardedLine;

  async sendNow(): Promise<void> {
    this.sending.set(true);
    try {
      await this.reports.flush();
    } finally {
      this.sending.set(false);
    }
  }

  dismiss(): Promise<void> {
    return this.reports.dismissDiscarded();
  }
}
