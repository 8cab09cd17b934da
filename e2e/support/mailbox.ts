import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { expect } from '@playwright/test';
import { SMTPServer } from 'smtp-server';

import { SERVER_DIR } from './paths';
import { RunningServer, startServer } from './server';

export interface ReceivedMail {
  to: string[];
  /** The message as it arrived over SMTP (headers and MIME parts). */
  raw: string;
}

export interface Mailbox {
  /** `smtp://127.0.0.1:PORT`, for the app's server. */
  url: string;
  received: ReceivedMail[];
  /** The six-digit code of the newest mail to this address, once one has arrived beyond `after` mails. */
  codeFor(address: string, after?: number): Promise<string>;
  countFor(address: string): number;
  stop(): Promise<void>;
}

/** A real SMTP server inside the test, on 127.0.0.1 only, that keeps every mail it receives. */
export async function startMailbox(): Promise<Mailbox> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const mailsTo = (address: string) => received.filter((m) => m.to.includes(address.toLowerCase()));
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    countFor: (address) => mailsTo(address).length,
    async codeFor(address, after = 0) {
      await expect.poll(() => mailsTo(address).length, { message: `a mail to ${address}` }).toBeGreaterThan(after);
      const code = /^\s*(\d{6})\s*$/m.exec(mailsTo(address).at(-1)!.raw)?.[1];
      if (!code) throw new Error(`the mail to ${address} holds no code`);
      return code;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Two schools beside the demo: Benito Juárez confirms addresses by mail, Escuela Cerrada takes no registrations. */
export const SCHOOLS_FILE = join(__dirname, 'schools.json');
export const SCHOOL = {
  name: 'Escuela Secundaria Benito Juárez',
  domain: 'benito.example.org',
  id: '5c000000-0000-4000-8000-000000000001',
};
export const SCHOOL_STUDENT = { email: 'eva@benito.example.org', password: 'EvaBenito2026' };

/** The app's server, sending its mail to the mailbox, with the demo and the two schools loaded. */
export async function startServerWithSchools(mailbox: Mailbox): Promise<RunningServer> {
  const server = await startServer({ SMTP_URL: mailbox.url, MAIL_FROM: 'Vesk <no-reply@vesk.example.org>' });
  try {
    execFileSync(process.execPath, ['--import', 'tsx', 'src/content/cli.ts', 'load', SCHOOLS_FILE], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: `sqlite:${server.dbPath}`, INIT_CWD: SERVER_DIR },
      stdio: 'pipe',
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}
