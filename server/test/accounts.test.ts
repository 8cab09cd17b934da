import { randomUUID } from 'node:crypto';
import { decodeJwt, jwtVerify } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pruneRefreshTokens } from '../src/accounts/sessions.js';
import { buildApp } from '../src/app.js';
import { verifyPassword } from '../src/security/passwords.js';
import { TEST_JWT_SECRET, bearer, ensureDefaultOrganization, makeTestApp, newUserRecord, registerAndSignIn, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

const register = (payload: unknown) => t.app.inject({ method: 'POST', url: '/api/newUser', payload: payload as object });
const login = (query: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/Login', query });
const refresh = (refreshToken: unknown) => t.app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken } });
const userRow = (email: string) => t.app.db.selectFrom('users').selectAll().where('email_lower', '=', email.toLowerCase()).executeTakeFirstOrThrow();

describe('POST /api/newUser', () => {
  it('creates a student in the default organisation, whatever role is sent', async () => {
    const orgId = await ensureDefaultOrganization(t.app);
    const record = newUserRecord({ UserRol: 9, SecondLastName: 'Gómez', Email: 'Ana.Perez@Example.test' });
    const answer = await register(record);
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toEqual({ Id: String(record.Id), Email: String(record.Email) });

    const row = await userRow('ana.perez@example.test');
    expect(row).toMatchObject({
      id: record.Id,
      organization_id: orgId,
      email: 'Ana.Perez@Example.test',
      name: 'Ana María',
      last_name: 'Pérez',
      second_last_name: 'Gómez',
      display_name: 'Ana María Pérez',
      role: 'student',
      origin: 'Mobile-email-password',
      photo_url: null,
    });
  });

  it('stores only an argon2id hash of the digest it received', async () => {
    await ensureDefaultOrganization(t.app);
    const record = newUserRecord();
    expect((await register(record)).statusCode).toBe(201);
    const row = await userRow(String(record.Email));
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain(String(record.Password));
    expect(await verifyPassword(row.password_hash, String(record.Password))).toBe(true);
    expect(await verifyPassword(row.password_hash, 'f'.repeat(64))).toBe(false);
  });

  it('joins the organisation whose e-mail domain matches, in any letter case', async () => {
    await ensureDefaultOrganization(t.app);
    const schoolId = randomUUID();
    await t.app.db
      .insertInto('organizations')
      .values({ id: schoolId, name: 'Colegio Sol', email_domain: 'colegio-sol.example', is_default: 0 })
      .execute();
    const record = newUserRecord({ Email: 'luis@Colegio-Sol.EXAMPLE' });
    expect((await register(record)).statusCode).toBe(201);
    expect((await userRow('luis@colegio-sol.example')).organization_id).toBe(schoolId);
  });

  it('answers 409 for an address already taken in another letter case, and for a taken Id', async () => {
    await ensureDefaultOrganization(t.app);
    const first = newUserRecord({ Email: 'maria@example.test' });
    expect((await register(first)).statusCode).toBe(201);
    const sameAddress = await register(newUserRecord({ Email: 'MARIA@Example.TEST' }));
    expect(sameAddress.statusCode).toBe(409);
    expect(sameAddress.json()).toMatchObject({ code: 'email_taken', field: 'Email' });
    expect(sameAddress.json().message).toMatch(/e-mail/);
    const sameId = await register(newUserRecord({ Id: first.Id }));
    expect(sameId.statusCode).toBe(409);
    expect(sameId.json()).toMatchObject({ code: 'id_taken', field: 'Id' });
  });

  it('accepts real names: any script, one hyphen or apostrophe between letters', async () => {
    await ensureDefaultOrganization(t.app);
    const record = newUserRecord({ Name: 'María-José', LastName: 'Argüello', SecondLastName: "O'Brien", DisplayName: 'María-José Argüello' });
    expect((await register(record)).statusCode).toBe(201);
    expect(await userRow(String(record.Email))).toMatchObject({ name: 'María-José', last_name: 'Argüello', second_last_name: "O'Brien" });
  });

  it('ignores a grade sent with the registration: grades come from the school', async () => {
    await ensureDefaultOrganization(t.app);
    const record = newUserRecord({ Grade: 'S3' });
    expect((await register(record)).statusCode).toBe(201);
    expect((await userRow(String(record.Email))).grade).toBeNull();
  });

  it('answers 503 while no organisation exists to join', async () => {
    const answer = await register(newUserRecord());
    expect(answer.statusCode).toBe(503);
  });

  it.each([
    ['Password', { Password: 'A'.repeat(64) }],
    ['Password', { Password: 'a'.repeat(63) }],
    ['Password', { Password: undefined }],
    ['Id', { Id: 'not-a-uuid' }],
    ['Email', { Email: 'no-at-sign' }],
    ['Email', { Email: 42 }],
    ['Name', { Name: 123 }],
    ['Name', { Name: '   ' }],
    ['Name', { Name: 'Ana3' }],
    ['LastName', { LastName: 'Pérez--Gómez' }],
    ['SecondLastName', { SecondLastName: 'Gómez 😀' }],
    ['LastName', { LastName: undefined }],
    ['DisplayName', { DisplayName: 'x'.repeat(500) }],
    ['UserRol', { UserRol: '1' }],
    ['Birthday', { Birthday: null }],
  ])('answers 400 naming %s for a malformed record', async (member, change) => {
    await ensureDefaultOrganization(t.app);
    const record = { ...newUserRecord(), ...change };
    const answer = await register(JSON.parse(JSON.stringify(record)));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'invalid_request', field: member });
    expect(answer.json().message).toContain(`"${member}"`);
  });
});

describe('POST /api/Login', () => {
  it('answers the token pair as JSON text; the access token carries the session claims', async () => {
    const orgId = await ensureDefaultOrganization(t.app);
    const record = newUserRecord({ Email: 'sofia@example.test' });
    await register(record);
    const before = Math.floor(Date.now() / 1000);
    const answer = await login({ UserName: 'Sofia@Example.test', Password: String(record.Password) });
    expect(answer.statusCode).toBe(200);
    const body = JSON.parse(answer.body) as { AccessToken: string; RefreshToken: string };
    expect(typeof body.RefreshToken).toBe('string');

    const { payload, protectedHeader } = await jwtVerify(body.AccessToken, new TextEncoder().encode(TEST_JWT_SECRET));
    expect(protectedHeader.alg).toBe('HS256');
    expect(payload).toMatchObject({
      userID: record.Id,
      sub: record.Id,
      DisplayName: 'Ana María Pérez',
      Email: 'sofia@example.test',
      OrganizationID: orgId,
      Grade: null,
      nameOrg: 'Escuela de prueba',
    });
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect(payload.exp! - payload.iat!).toBe(t.app.config.accessTokenTtl);
  });

  it('refuses a wrong password and an unknown user with one and the same 401', async () => {
    const { email } = await registerAndSignIn(t.app);
    const wrong = await login({ UserName: email, Password: 'b'.repeat(64) });
    const unknown = await login({ UserName: 'nadie@example.test', Password: 'b'.repeat(64) });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual(unknown.json());
  });

  it.each([
    ['UserName', { Password: 'a'.repeat(64) }],
    ['Password', { UserName: 'ana@example.test' }],
    ['UserName', { UserName: '', Password: 'a'.repeat(64) }],
  ])('answers 400 naming %s when a key is missing or empty', async (key, query) => {
    const answer = await login(query);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain(`"${key}"`);
  });
});

describe('POST /api/refresh-token', () => {
  it('rotates: the new pair works and carries the same user', async () => {
    const session = await registerAndSignIn(t.app);
    const answer = await refresh(session.refreshToken);
    expect(answer.statusCode).toBe(200);
    const pair = answer.json() as { AccessToken: string; RefreshToken: string };
    expect(pair.RefreshToken).not.toBe(session.refreshToken);
    expect(decodeJwt(pair.AccessToken).userID).toBe(session.userID);
    const withNewToken = await t.app.inject({ method: 'GET', url: '/api/userFileData', headers: bearer(pair.AccessToken) });
    expect(withNewToken.statusCode).toBe(200);
    expect((await refresh(pair.RefreshToken)).statusCode).toBe(200);
  });

  it('stores refresh tokens only as hashes', async () => {
    const session = await registerAndSignIn(t.app);
    const rows = await t.app.db.selectFrom('refresh_tokens').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]!.token_hash).not.toContain(session.refreshToken);
  });

  /** Moves the use of every used token of the database `seconds` into the past. */
  const usedAgo = (seconds: number) =>
    t.app.db
      .updateTable('refresh_tokens')
      .set({ used_at: new Date(Date.now() - seconds * 1000).toISOString() })
      .where('used_at', 'is not', null)
      .execute();

  it('revokes the whole sign-in when a used token comes back after the grace period, and leaves other sign-ins alone', async () => {
    const session = await registerAndSignIn(t.app);
    const otherDevice = JSON.parse((await login({ UserName: session.email, Password: session.digest })).body) as { RefreshToken: string };
    const next = (await refresh(session.refreshToken)).json() as { RefreshToken: string };
    await usedAgo(31);

    const reuse = await refresh(session.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect((await refresh(next.RefreshToken)).statusCode).toBe(401);
    expect((await refresh(otherDevice.RefreshToken)).statusCode).toBe(200);
  });

  it('answers a repeat within the grace period with the very pair whose answer was lost, and that pair lives on', async () => {
    const session = await registerAndSignIn(t.app);
    const lost = (await refresh(session.refreshToken)).json() as { AccessToken: string; RefreshToken: string };
    await usedAgo(29);

    const again = await refresh(session.refreshToken);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(lost);
    const withIt = await t.app.inject({ method: 'GET', url: '/api/userFileData', headers: bearer(lost.AccessToken) });
    expect(withIt.statusCode).toBe(200);
    expect((await refresh(lost.RefreshToken)).statusCode).toBe(200);
  });

  it.each([
    [
      'a second repeat',
      async (first: string) => {
        expect((await refresh(first)).statusCode).toBe(200);
      },
    ],
    [
      'a repeat after the new pair was used',
      async (_first: string, lost: string) => {
        expect((await refresh(lost)).statusCode).toBe(200);
      },
    ],
  ])('treats %s as reuse: 401 and the sign-in revoked', async (_case, before) => {
    const session = await registerAndSignIn(t.app);
    const lost = (await refresh(session.refreshToken)).json() as { RefreshToken: string };
    await before(session.refreshToken, lost.RefreshToken);

    expect((await refresh(session.refreshToken)).statusCode).toBe(401);
    const family = await t.app.db.selectFrom('refresh_tokens').select('revoked_at').where('user_id', '=', session.userID).execute();
    expect(family.every((row) => row.revoked_at !== null)).toBe(true);
  });

  it('with no grace period (REFRESH_TOKEN_GRACE=0) any repeat is reuse', async () => {
    await t.close();
    t = await makeTestApp({ refreshTokenGrace: 0 });
    const session = await registerAndSignIn(t.app);
    const next = (await refresh(session.refreshToken)).json() as { RefreshToken: string };
    expect((await refresh(session.refreshToken)).statusCode).toBe(401);
    expect((await refresh(next.RefreshToken)).statusCode).toBe(401);
  });

  it('never gives two simultaneous uses of a token two different pairs', async () => {
    const session = await registerAndSignIn(t.app);
    const answers = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
    const pairs = answers.filter((a) => a.statusCode === 200).map((a) => a.body);
    expect(new Set(pairs).size).toBeLessThanOrEqual(1);
  });

  it('refuses an expired or unknown token with 401', async () => {
    const session = await registerAndSignIn(t.app);
    await t.app.db
      .updateTable('refresh_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await refresh(session.refreshToken)).statusCode).toBe(401);
    expect((await refresh('unknown-token')).statusCode).toBe(401);
  });

  it.each([
    ['missing member', {}],
    ['number', { refreshToken: 12 }],
    ['extra member', { refreshToken: 'x', other: 1 }],
  ])('answers 400 for a %s', async (_case, payload) => {
    const answer = await t.app.inject({ method: 'POST', url: '/api/refresh-token', payload });
    expect(answer.statusCode).toBe(400);
  });
});

describe('POST /api/logout', () => {
  const logout = (refreshToken: unknown) => t.app.inject({ method: 'POST', url: '/api/logout', payload: { refreshToken } });

  it('revokes that sign-in, whichever of its tokens is presented, and leaves other sign-ins alone', async () => {
    const session = await registerAndSignIn(t.app);
    const otherDevice = JSON.parse((await login({ UserName: session.email, Password: session.digest })).body) as { RefreshToken: string };
    const next = (await refresh(session.refreshToken)).json() as { RefreshToken: string };

    const answer = await logout(session.refreshToken);
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    expect((await refresh(next.RefreshToken)).statusCode).toBe(401);
    expect((await refresh(otherDevice.RefreshToken)).statusCode).toBe(200);
  });

  it('needs no access token and answers an unknown or repeated token the same way', async () => {
    const session = await registerAndSignIn(t.app);
    expect((await logout(session.refreshToken)).statusCode).toBe(204);
    expect((await logout(session.refreshToken)).statusCode).toBe(204);
    expect((await logout('unknown-token')).statusCode).toBe(204);
  });

  it('answers 400 naming the member for a malformed body', async () => {
    const answer = await t.app.inject({ method: 'POST', url: '/api/logout', payload: {} });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ field: 'refreshToken' });
  });
});

describe('refresh-token rows', () => {
  it('are deleted once expired or revoked; used tokens of a live sign-in stay for reuse detection', async () => {
    const live = await registerAndSignIn(t.app);
    await refresh(live.refreshToken);
    const signedOut = await registerAndSignIn(t.app);
    await t.app.inject({ method: 'POST', url: '/api/logout', payload: { refreshToken: signedOut.refreshToken } });
    const expired = await registerAndSignIn(t.app);
    await t.app.db
      .updateTable('refresh_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', expired.userID)
      .execute();

    expect(await pruneRefreshTokens(t.app.db)).toBe(2);
    const left = await t.app.db.selectFrom('refresh_tokens').select('user_id').execute();
    expect(left.map((row) => row.user_id)).toEqual([live.userID, live.userID]);
    // Past the grace period for a lost answer, the used token is recognised as reused.
    await t.app.db
      .updateTable('refresh_tokens')
      .set({ used_at: new Date(Date.now() - 60_000).toISOString() })
      .where('used_at', 'is not', null)
      .execute();
    expect((await refresh(live.refreshToken)).statusCode).toBe(401);
  });

  it('are pruned when the app starts', async () => {
    const session = await registerAndSignIn(t.app);
    await t.app.db.updateTable('refresh_tokens').set({ revoked_at: new Date().toISOString() }).where('user_id', '=', session.userID).execute();
    const second = await t.openDatabase();
    try {
      const other = await buildApp(t.app.config, { database: second });
      await other.close();
      expect(await t.app.db.selectFrom('refresh_tokens').select('id').execute()).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
