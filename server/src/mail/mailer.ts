import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

/** One mail of the app: plain text for every reader, simple HTML beside it. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Sends the mail, or writes it to the outbox when no SMTP server is set. */
  send(message: MailMessage): Promise<void>;
}

export interface MailerOptions {
  /** `smtp://user:pass@host:587`; without it mails become `.eml` files in `outbox`. */
  smtpUrl: string | undefined;
  from: string;
  outbox: string;
  /** Told where each mail went: never its body, which may hold a one-time code, nor its addressee (often a child). */
  log: (line: string) => void;
}

/**
 * A delivery error for the log, with every address in it blanked: a mail server's refusal often
 * quotes the recipient ("550 <ana@…>: no such user"), and the recipients are mostly children.
 */
export function withoutAddresses(text: string): string {
  return text.replace(/[^\s<>"'()[\],;:]+@[^\s<>"'()[\],;:]+/g, '[address]');
}

function outboxName(): string {
  // Sortable by time and never the same twice.
  return `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
}

export function createMailer(options: MailerOptions): Mailer {
  const { from, log } = options;
  if (options.smtpUrl) {
    const smtp: Transporter = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await smtp.sendMail({ from, ...message });
        log('mail sent over SMTP');
      },
    };
  }
  // The embedded default has no mail server: the same message, as a file a person can open.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await composer.sendMail({ from, ...message });
      await mkdir(options.outbox, { recursive: true, mode: 0o700 });
      const file = outboxName();
      await writeFile(join(options.outbox, file), info.message as Buffer, { mode: 0o600 });
      log(`mail written to outbox/${file}`);
    },
  };
}
