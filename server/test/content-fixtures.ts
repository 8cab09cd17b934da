import type { FastifyInstance } from 'fastify';
import { loadContent } from '../src/content/loader.js';
import { readContentFile } from '../src/content/read-content.js';
import { DEMO_CONTENT_PATH } from '../src/content/seed.js';
import type { ContentFile } from '../src/content/content-file.js';
import { digestPassword } from '../src/security/passwords.js';
import { bearer, makeTestApp, type TestApp } from './helpers.js';

export interface Student {
  userID: string;
  organizationID: string;
  headers: { authorization: string };
}

export interface DemoApp {
  app: FastifyInstance;
  demo: ContentFile;
  /** The demo student of the first organisation. */
  ana: Student;
  /** The student of the second organisation, which has no news. */
  luis: Student;
  /** A connection of its own to the same database, as another server process has; the caller closes it. */
  openDatabase: TestApp['openDatabase'];
  close(): Promise<void>;
}

export async function signIn(app: FastifyInstance, email: string, password: string): Promise<Student> {
  const login = await app.inject({ method: 'POST', url: '/api/Login', payload: { UserName: email, Password: digestPassword(password) } });
  if (login.statusCode !== 200) throw new Error(`sign-in answered ${login.statusCode}: ${login.body}`);
  const token = (JSON.parse(login.body) as { AccessToken: string }).AccessToken;
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { userID: string; OrganizationID: string };
  return { userID: claims.userID, organizationID: claims.OrganizationID, headers: bearer(token) };
}

/** A fresh app holding the demo content, with both demo students signed in. */
export async function makeDemoApp(opts: { onQuery?: (sql: string) => void } = {}): Promise<DemoApp> {
  const test = await makeTestApp({}, opts);
  const demo = await readContentFile(DEMO_CONTENT_PATH);
  await loadContent(test.app.db, demo);
  const [first, second] = demo.organizations.map((org) => org.students[0]!);
  return {
    app: test.app,
    demo,
    ana: await signIn(test.app, first!.email, first!.password!),
    luis: await signIn(test.app, second!.email, second!.password!),
    openDatabase: test.openDatabase,
    close: test.close,
  };
}
