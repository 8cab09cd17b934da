import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DiscardedReport, ReportQueueService } from '../services/report-queue.service';
import { SyncStatusComponent, clockTime, discardedLine, pendingLine } from './sync-status.component';

describe('the sync lines', () => {
  // Months count from 0, so this is 25 December at 9:05 local time. clockTime also reads local
  // hours, so the expected "09:05" does not depend on the machine's time zone, and both parts show
  // the padding to two digits.
  const at = new Date(2026, 11, 25, 9, 5).getTime();
  // One is the singular "avance", any other count here the plural, and a null time stands for
  // nothing sent yet.
  it.each<[number, number | null, string]>([
    [1, at, '1 avance por enviar · último envío 09:05'],
    [3, at, '3 avances por enviar · último envío 09:05'],
    [2, null, '2 avances por enviar · aún sin envíos'],
  ])('%i waiting, last sent %s: %s', (count, last, line) => {
    expect(pendingLine(count, last)).toBe(line);
  });

  it('names the lesson of a refused report when it is known', () => {
    expect(discardedLine('Lección 1: Pausa y respira')).toBe(
      'El servidor rechazó un avance de «Lección 1: Pausa y respira» y se descartó.',
    );
    // An empty title drops the «» part altogether instead of quoting nothing.
    expect(discardedLine('')).toBe('El servidor rechazó un avance y se descartó.');
    expect(clockTime(new Date(2026, 0, 1, 17, 40).getTime())).toBe('17:40');
  });
});

describe('SyncStatusComponent', () => {
  const pending = signal<unknown[]>([]);
  const lastSentAt = signal<number | null>(null);
  const discarded = signal<DiscardedReport[]>([]);
  const sentNotice = signal(false);
  // Leaves the signals alone, so a test that needs the queue emptied must do it itself.
  const flush = vi.fn(async () => true);
  // Empties the list as well, which is what lets the refused notice disappear. Only one test calls
  // each spy, so the checks for a single call hold without clearing them.
  const dismissDiscarded = vi.fn(async () => discarded.set([]));

  function render(): HTMLElement {
    TestBed.configureTestingModule({
      providers: [
        { provide: ReportQueueService, useValue: { pending, lastSentAt, discarded, sentNotice, flush, dismissDiscarded } },
      ],
    });
    const fixture = TestBed.createComponent(SyncStatusComponent);
    // Without automatic detection, signal changes made after the first render would not reach the
    // page.
    fixture.autoDetectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  beforeEach(() => {
    pending.set([]);
    lastSentAt.set(null);
    discarded.set([]);
    sentNotice.set(false);
  });

  it('shows nothing while everything is sent', () => {
    // The status region itself stays in the page when idle; only its text must be empty.
    expect(render().textContent!.trim()).toBe('');
  });

  it('says what waits, sends it at once on "Enviar ahora", then says it went', async () => {
    pending.set([{}, {}]);
    lastSentAt.set(new Date(2026, 11, 25, 8, 15).getTime());
    const root = render();
    expect(root.querySelector('[role="status"]')!.textContent).toContain('2 avances por enviar · último envío 08:15');
    root.querySelector<HTMLButtonElement>('button')!.click();
    // No waiting is needed here: sendNow runs up to its call of flush within the click.
    expect(flush).toHaveBeenCalledOnce();

    // The waiting branch comes first in the template, so the sent notice shows only once nothing
    // is pending.
    pending.set([]);
    sentNotice.set(true);
    await vi.waitFor(() => expect(root.querySelector('[role="status"]')!.textContent!.trim()).toBe('Avances enviados'));
  });

  it('says which lesson lost a refused report, until the student has read it', async () => {
    discarded.set([{ id: 'r', lessonTitle: 'Lección 2', at: 1 }]);
    const root = render();
    const alert = root.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain('El servidor rechazó un avance de «Lección 2» y se descartó.');
    alert.querySelector('button')!.click();
    expect(dismissDiscarded).toHaveBeenCalledOnce();
    // The redraw follows the signal change asynchronously, so the test polls until the alert is
    // gone.
    await vi.waitFor(() => expect(root.querySelector('[role="alert"]')).toBeNull());
  });
});
