import { environment } from '../../environments/environment';

type LogMethod = (...values: unknown[]) => void;
export type Logger = Record<'log' | 'warn' | 'error', LogMethod>;

const quiet: LogMethod = () => undefined;
// Looked up at each call, so a test that watches the console sees what the app writes.
const toConsole =
  (level: keyof Logger): LogMethod =>
  (...values) =>
    console[level](...values);

/** A logger that writes to the console, or nothing at all in production. */
export function makeLogger(production: boolean): Logger {
  return production
    ? { log: quiet, warn: quiet, error: quiet }
    : { log: toConsole('log'), warn: toConsole('warn'), error: toConsole('error') };
}

/**
 * The app's one way to the console. Its lines name pupils, addresses and server answers, so the
 * production build writes none of them: a phone's console is readable by whoever holds it.
 */
export const logger = makeLogger(environment.production);
