import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { Page, expect, request } from '@playwright/test';

import { DEMO_CONTENT_FILE } from './paths';

interface DemoContent {
  organizations: { isDefault?: boolean; students: { email: string; password: string; name: string; lastName: string }[] }[];
}

/** The demo student that the seed creates in the default organisation. */
function readDemoStudent() {
  const content = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as DemoContent;
  const organization = content.organizations.find((o) => o.isDefault) ?? content.organizations[0];
  const student = organization?.students[0];
  if (!student) {
    throw new Error(`${DEMO_CONTENT_FILE} holds no student in its default organisation`);
  }
  return student;
}

export const DEMO_STUDENT = readDemoStudent();
export const DEMO_EMAIL = DEMO_STUDENT.email;
export const DEMO_PASSWORD = DEMO_STUDENT.password;

export interface TokenPair {
  AccessToken: string;
  RefreshToken: string;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function decodePayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Signs in through the backend as the app does: the password's digest in the JSON body. */
export async function signInThroughApi(baseURL: string, email: string, password: string): Promise<TokenPair> {
  const api = await request.newContext({ baseURL });
  try {
    const answer = await api.post('/api/Login', { data: { UserName: email, Password: sha256Hex(password) } });
    if (!answer.ok()) {
      throw new Error(`Sign-in of ${email} answered ${answer.status()}: ${await answer.text()}`);
    }
    return (await answer.json()) as TokenPair;
  } finally {
    await api.dispose();
  }
}

/**
 * The server allows an account only a few sign-ins per quarter hour, so the suite signs the demo
 * student in once (global setup, VESK_DEMO_SESSION) and every test opens the app with that session;
 * tests against their own server sign in once per worker. A session near its expiry is renewed.
 */
const cachedDemoSessions = new Map<string, TokenPair>();

function usable(tokens: TokenPair | undefined): tokens is TokenPair {
  return Boolean(tokens) && Number(decodePayload(tokens!.AccessToken).exp) * 1000 - Date.now() > 120_000;
}

export async function demoSession(baseURL: string): Promise<TokenPair> {
  let cached = cachedDemoSessions.get(baseURL);
  if (!cached && baseURL === process.env.VESK_BASE_URL && process.env.VESK_DEMO_SESSION) {
    cached = JSON.parse(process.env.VESK_DEMO_SESSION) as TokenPair;
  }
  if (usable(cached)) {
    return cached;
  }
  const fresh = await signInThroughApi(baseURL, DEMO_EMAIL, DEMO_PASSWORD);
  cachedDemoSessions.set(baseURL, fresh);
  return fresh;
}

/** Writes a session into the page's preference store the way the app's own sign-in stores it. */
export async function storeSession(page: Page, tokens: TokenPair): Promise<void> {
  const decoded = decodePayload(tokens.AccessToken);
  await page.evaluate(
    ({ jwt, refresh, decodedToken }) => {
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(jwt));
      localStorage.setItem('CapacitorStorage.RefreshToken', JSON.stringify(refresh));
      localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify(decodedToken));
    },
    { jwt: tokens.AccessToken, refresh: tokens.RefreshToken, decodedToken: decoded },
  );
}

/**
 * Opens the app as the signed-in demo student and waits for the home area. Uses the page's own
 * baseURL (the suite's server, or the one given for a custom server).
 */
export async function signInAsDemo(page: Page, baseURL?: string): Promise<void> {
  const origin = baseURL ?? process.env.VESK_BASE_URL;
  if (!origin) {
    throw new Error('signInAsDemo needs the server address (VESK_BASE_URL or the baseURL argument)');
  }
  // A page of the app's origin without backend calls, so that its storage can be written.
  await page.goto(origin + '/recovery');
  await storeSession(page, await demoSession(origin));
  await page.goto(origin + '/home');
  await expect(page).toHaveURL(/\/home/);
}

/** Signs in by typing on the login screen, as a student does, and waits for the home area. */
export async function signInThroughLoginScreen(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Correo electronico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/home/);
}

export interface NewStudent {
  email: string;
  password: string;
  name: string;
  lastName: string;
  tokens: TokenPair;
}

/**
 * Registers a fresh student in the demo organisation (its e-mail domain) and signs it in through
 * the backend; for tests whose progress must not meet other tests' progress. Open the app with it
 * by `storeSession(page, student.tokens)` on a page of the app's origin.
 */
export async function registerStudentThroughApi(baseURL: string, name = 'Luis', lastName = 'Pérez'): Promise<NewStudent> {
  const domain = DEMO_EMAIL.split('@')[1];
  const email = `e2e.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}@${domain}`;
  const password = 'Clave-E2E-' + Math.random().toString(36).slice(2, 10);
  const api = await request.newContext({ baseURL });
  try {
    const answer = await api.post('/api/newUser', {
      data: {
        Id: crypto.randomUUID(),
        Password: sha256Hex(password),
        Brithday: null,
        Name: name,
        LastName: lastName,
        DisplayName: `${name} ${lastName}`,
        Email: email,
        PhotoUrl: null,
        Grade: null,
        UserRol: 1,
        CreateAt: new Date().toISOString(),
        Origin: 'Mobile-email-password',
        SecondLastName: 'Prueba',
      },
    });
    if (!answer.ok()) {
      throw new Error(`Registration of ${email} answered ${answer.status()}: ${await answer.text()}`);
    }
  } finally {
    await api.dispose();
  }
  return { email, password, name, lastName, tokens: await signInThroughApi(baseURL, email, password) };
}
