/*
 * Tests the queue that stands between the app and its mail server. A mail is written as a sealed
 * row in the database, and a delivery round, told what time it is, sends the rows that are due and
 * says how many went out. Each test gets a fresh app whose own rounds are stopped, and starts
 * outboxes of its own on the same database with a sender it controls. The second suite goes
 * through the CSV import instead, where accounts, invitations and log entries must be written
 * together or not at all.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailMessage } from '../src/mail/mailer.js';
import { queueMail, startMailOutbox } from '../src/mail/outbox.js';
import { TEST_JWT_SECRET, changingSchema, followJob } from './helpers.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';

let t: StaffApp;
beforeEach(async () => {
  t = await makeStaffApp({ config: { mailRetrySeconds: 60, mailMaxAttempts: 3 } });
  // The app's own rounds stay out of the way: each test runs the rounds it means, at the times it says.
  await t.app.mailOutbox.stop();
}, 60_000);
// The question mark covers a first setup that failed before t was set, so that its own error is
// the one reported.
afterEach(() => t?.close());

/**
 * Rounds are given times counted from here and not the clock's, so the waits between attempts come
 * out exact to the millisecond.
 */
const T0 = Date.parse('2030-01-01T00:00:00Z');
/**
 * The same code stands in the text and the HTML, so looking for it in a stored row shows whether
 * either was left readable.
 */
const message = (to: string): MailMessage => ({ to, subject: 'Tu código', text: 'Código:\n\n    123456\n', html: '<p>123456</p>' });
const quiet = { error: () => undefined };
const rows = () => t.app.db.selectFrom('mail_outbox').selectAll().orderBy('created_at').execute();

describe('the mail outbox', () => {
  it('keeps a mail sealed until it is sent, then only that it was sent', async () => {
    const sent: MailMessage[] = [];
    const outbox = startMailOutbox(t.app.db, TEST_JWT_SECRET, { send: async (m) => void sent.push(m) }, { retrySeconds: 60, maxAttempts: 3 }, quiet);
    await queueMail(t.app.db, TEST_JWT_SECRET, t.schoolA, message('ana@colegio.example.org'));
    const [queued] = await rows();
    // The row is searched as a whole, so the code must not show up in any column.
    expect(JSON.stringify(queued)).not.toContain('123456');
    expect(await outbox.deliverDue(T0)).toBe(1);
    expect(sent).toEqual([message('ana@colegio.example.org')]);
    // Once the mail is sent its sealed content is erased; the row stays as a record with its
    // number of attempts.
    expect((await rows())[0]).toMatchObject({ state: 'sent', sealed_body: null, attempts: 1 });
    // Sent once: the next round has nothing to do.
    expect(await outbox.deliverDue(T0 + 1000)).toBe(0);
    await outbox.stop();
  });

  it('retries with growing waits, then counts the mail as failed and shows it to the school’s admins only', async () => {
    // The mock fails each time and counts its calls, which tells a round that tried and failed
    // from one that tried nothing.
    const send = vi.fn(async () => {
      throw new Error('421 the mail server is busy');
    });
    const outbox = startMailOutbox(t.app.db, TEST_JWT_SECRET, { send }, { retrySeconds: 60, maxAttempts: 3 }, quiet);
    await queueMail(t.app.db, TEST_JWT_SECRET, t.schoolA, message('ana@colegio.example.org'));
    await outbox.deliverDue(T0);
    expect((await rows())[0]).toMatchObject({ state: 'queued', attempts: 1, next_attempt_at: new Date(T0 + 60_000).toISOString() });
    // Not due yet: no attempt.
    await outbox.deliverDue(T0 + 59_000);
    expect(send).toHaveBeenCalledTimes(1);
    const listed = (await t.app.inject({ method: 'GET', url: '/api/staff/mail-failures', headers: t.admin.headers })).json().mails;
    // A row still queued after a failed attempt is shown to admins as retrying, before it is given
    // up.
    expect(listed).toEqual([expect.objectContaining({ recipient: 'ana@colegio.example.org', state: 'retrying', attempts: 1 })]);

    await outbox.deliverDue(T0 + 60_000);
    // The second wait is twice the first: 60 seconds after the attempt at T0, then 120 seconds
    // after the one at T0 + 60, which makes T0 + 180.
    expect((await rows())[0]).toMatchObject({ attempts: 2, next_attempt_at: new Date(T0 + 60_000 + 120_000).toISOString() });
    await outbox.deliverDue(T0 + 180_000);
    // The third attempt is the last that maxAttempts allows. The row turns to failed, and the
    // sealed content is erased here too, while the server's last error is kept for the admins.
    expect((await rows())[0]).toMatchObject({ state: 'failed', attempts: 3, sealed_body: null, last_error: '421 the mail server is busy' });
    // Long after any wait has passed, a failed mail is still not tried again.
    await outbox.deliverDue(T0 + 10 * 60_000);
    expect(send).toHaveBeenCalledTimes(3);

    const failed = (await t.app.inject({ method: 'GET', url: '/api/staff/mail-failures', headers: t.admin.headers })).json().mails;
    expect(failed).toEqual([
      {
        id: expect.any(String),
        recipient: 'ana@colegio.example.org',
        subject: 'Tu código',
        state: 'failed',
        attempts: 3,
        lastError: '421 the mail server is busy',
        createdAt: expect.any(String),
        nextAttemptAt: null,
      },
    ]);
    // An admin of another school gets an empty list, not an error.
    expect((await t.app.inject({ method: 'GET', url: '/api/staff/mail-failures', headers: t.otherAdmin.headers })).json().mails).toEqual([]);
    await outbox.stop();
  });

  it('logs a failed mail by its row, never by its addressee, also where the mail server quotes the address', async () => {
    const lines: string[] = [];
    // JSON.stringify turns a bare Error into {}, so the server's reason is found below only if it
    // is logged as text.
    const log = { error: (...args: unknown[]) => void lines.push(JSON.stringify(args)) };
    const send = async () => {
      throw new Error('550 5.1.1 <ana.perez@colegio.example.org>: Recipient address rejected');
    };
    const outbox = startMailOutbox(t.app.db, TEST_JWT_SECRET, { send }, { retrySeconds: 60, maxAttempts: 3 }, log);
    await queueMail(t.app.db, TEST_JWT_SECRET, t.schoolA, message('ana.perez@colegio.example.org'));
    await outbox.deliverDue(T0);
    const [row] = await rows();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(row!.id);
    expect(lines[0]).toContain('Recipient address rejected');
    expect(lines[0]).not.toContain('ana.perez');
    await outbox.stop();
  });

  it('sends each mail once when several server processes share the database', async () => {
    const sent: string[] = [];
    const mailer = { send: async (m: MailMessage) => void sent.push(m.to) };
    // Three outboxes on one database stand in for three processes. Nothing but the rows can tell
    // one of them that another has taken a mail.
    const outboxes = [1, 2, 3].map(() => startMailOutbox(t.app.db, TEST_JWT_SECRET, mailer, { retrySeconds: 60, maxAttempts: 3 }, quiet));
    for (let i = 0; i < 30; i++) await queueMail(t.app.db, TEST_JWT_SECRET, t.schoolA, message(`p${i}@colegio.example.org`));
    const counts = await Promise.all(outboxes.map((o) => o.deliverDue(T0)));
    // The three checks catch different faults: the sum, a mail counted by two outboxes; the set, a
    // mail left unsent; the length, a mail sent twice.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(30);
    expect(new Set(sent).size).toBe(30);
    expect(sent).toHaveLength(30);
    await Promise.all(outboxes.map((o) => o.stop()));
  });
});

describe('a CSV import', () => {
  const csv = ['nombre;apellido paterno;correo', 'Inés;Báez;ines.baez@colegio.example.org', 'Luis;Mar;luis.mar@colegio.example.org'].join('\n');
  // The import runs as a job, so the first response is not the outcome; followJob turns it into
  // the answer whose status the tests check.
  const importCsv = async () =>
    followJob(
      t.app,
      await t.app.inject({ method: 'POST', url: '/api/staff/members/import', headers: t.admin.headers, payload: { csv } }),
      t.admin.headers,
    );
  const imported = () =>
    t.app.db.selectFrom('users').select('email').where('email', 'in', ['ines.baez@colegio.example.org', 'luis.mar@colegio.example.org']).execute();

  it('is all or nothing: cut short after its first account, it leaves no account, no mail and no log entry', async () => {
    // The outbox's table gone makes the first invitation fail, after the first account was written.
    await changingSchema(() => sql`drop table mail_outbox`.execute(t.app.db));
    // Read before the import, so that entries already in the log do not count against it.
    const logged = await t.app.db.selectFrom('staff_actions').select('id').execute();
    expect((await importCsv()).statusCode).toBe(500);
    expect(await imported()).toEqual([]);
    expect(await t.app.db.selectFrom('staff_actions').select('id').execute()).toEqual(logged);
  });

  it('writes its invitations with its accounts; those a restart finds unsent go out then', async () => {
    t.mail.send = async () => {
      throw new Error('the mail server is down');
    };
    const answer = await importCsv();
    expect(answer.statusCode, answer.body).toBe(200);
    expect((await imported()).map((u) => u.email).sort()).toEqual(['ines.baez@colegio.example.org', 'luis.mar@colegio.example.org']);
    // The invitations are attempted in the background, apart from the import's own answer, so the
    // test polls for the rows and then for the attempts.
    await vi.waitFor(async () => expect((await rows()).map((r) => [r.recipient, r.state, r.attempts])).toHaveLength(2));
    // Each mail must have had its one failed attempt before the next outbox starts; otherwise that
    // attempt could still be running during the new round.
    await vi.waitFor(async () => expect((await rows()).every((r) => r.attempts === 1)).toBe(true));

    // The server stops; another starts on the same database with its mail working again.
    const sent: MailMessage[] = [];
    const restarted = startMailOutbox(
      t.app.db,
      TEST_JWT_SECRET,
      { send: async (m) => void sent.push(m) },
      { retrySeconds: 60, maxAttempts: 3 },
      quiet,
    );
    // These attempts were made by the real clock, so the round is set 61 seconds ahead of it: one
    // second past the wait of 60 that follows a first failure.
    expect(await restarted.deliverDue(Date.now() + 61_000)).toBe(2);
    expect(sent.map((m) => m.to).sort()).toEqual(['ines.baez@colegio.example.org', 'luis.mar@colegio.example.org']);
    expect(sent[0]!.subject).toContain('Te invitamos');
    await restarted.stop();
  });
});
