/*
 * Checks what the confirmation and recovery mails say, and the two ways a mailer passes a mail on:
 * as a file in a folder, or to an SMTP server. The message tests build mails from one shared set
 * of fields and look at the subject and both bodies. The mailer tests send such a mail and then
 * read what arrived, from disk or from a small SMTP server run inside the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from '../src/mail/mailer.js';
import { confirmationMail, recoveryMail } from '../src/mail/messages.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder already removed is not tried again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The name carries markup to show whether it is escaped, and the code begins with 0, which would
 * be lost if it were ever handled as a number.
 */
const fields = { to: 'ana@escuela.example.org', name: 'Ana <b>', organization: 'Escuela Benito Juárez', code: '048213', minutes: 15 };

describe('mail messages', () => {
  it.each([
    ['confirmation', confirmationMail, 'Confirma tu correo en Escuela Benito Juárez'],
    ['recovery', recoveryMail, 'Cambia tu contraseña de Vesk en Escuela Benito Juárez'],
  ])('the %s mail names the school and holds the code in text and HTML', (_kind, make, subject) => {
    const mail = make(fields);
    expect(mail.subject).toBe(subject);
    expect(mail.subject).not.toContain(fields.code);
    for (const body of [mail.text, mail.html]) {
      expect(body).toContain('048213');
      expect(body).toContain('Escuela Benito Juárez');
      expect(body).toContain('15 minutos');
    }
    // A name is the student's own text: it reaches the HTML as text, never as markup.
    expect(mail.html).toContain('Ana &#60;b&#62;');
    expect(mail.html).not.toContain('<b>');
  });
});

describe('createMailer', () => {
  it('without SMTP writes an .eml file to the outbox and logs only where it went', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-mail-'));
    dirs.push(dir);
    const lines: string[] = [];
    // The folder named here does not exist yet inside the temporary one, so the mailer has to
    // create it itself.
    const mailer = createMailer({ smtpUrl: undefined, from: 'Vesk <no-reply@localhost>', outbox: join(dir, 'outbox'), log: (l) => lines.push(l) });
    await mailer.send(confirmationMail(fields));

    const files = readdirSync(join(dir, 'outbox'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    // The line is compared in full: it gives the folder's last name and the file, and so neither
    // the addressee nor the code.
    expect(lines).toEqual([`mail written to outbox/${files[0]}`]);
    const eml = readFileSync(join(dir, 'outbox', files[0]!), 'utf8');
    // With the m flag, ^ and $ match at each line, so the header must fill a line of its own and
    // not merely occur somewhere.
    expect(eml).toMatch(/^From: Vesk <no-reply@localhost>$/m);
    expect(eml).toMatch(/^To: ana@escuela\.example\.org$/m);
    expect(eml).toContain('multipart/alternative');
    expect(eml).toContain('text/html');
    expect(eml).toContain('048213');
  });

  it('with SMTP_URL delivers over SMTP, credentials included', async () => {
    const received: { from: string; to: string[]; data: string; user?: string }[] = [];
    // Without STARTTLS the exchange stays plain and needs no certificate. With authOptional false
    // the server takes no mail from a client that has not logged in.
    const server = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      authOptional: false,
      onAuth(auth, _session, callback) {
        if (auth.username === 'vesk' && auth.password === 'p@ss') return callback(null, { user: auth.username });
        return callback(new Error('bad credentials'));
      },
      // The mail is stored before the callback accepts it, so it is already in received when the
      // mailer's send resolves. Without the callback the client would wait for an answer.
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            data: Buffer.concat(chunks).toString('utf8'),
            user: session.user as string | undefined,
          });
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free one, which can be read from the address only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.server.address() as AddressInfo;
      const lines: string[] = [];
      // The @ in the password must be encoded as p%40ss, or it could be taken for the end of the
      // credentials in the URL. The outbox path does not exist and must not matter when SMTP is
      // set.
      const mailer = createMailer({
        smtpUrl: `smtp://vesk:${encodeURIComponent('p@ss')}@127.0.0.1:${port}`,
        from: 'Escuela <avisos@escuela.example.org>',
        outbox: '/nonexistent',
        log: (l) => lines.push(l),
      });
      await mailer.send(recoveryMail(fields));
      expect(received).toHaveLength(1);
      // The envelope carries the bare address; the display name in front of it belongs to the From
      // header alone.
      expect(received[0]).toMatchObject({ from: 'avisos@escuela.example.org', to: ['ana@escuela.example.org'], user: 'vesk' });
      expect(received[0]!.data).toContain('048213');
      expect(lines).toEqual(['mail sent over SMTP']);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
