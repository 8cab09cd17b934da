/*
 * Drives the profile and staff routes with injected requests to follow a pupil's name change from
 * asking to decision. Most tests start from schoolWithApproval, which switches approval on and
 * hands back small request helpers bound to one app. A profile PUT then either waits with 202 or
 * applies with 200, and the staff list supplies the id that a decision needs. The activity log,
 * newest entry first, is read back as the record of what happened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bearer } from './helpers.js';
import { insertClass, makeStaffApp, type StaffApp } from './staff-fixtures.js';

/**
 * Holds the app of the running test, assigned in the same statement that awaits its creation, so
 * it is closed even when a later expectation throws.
 */
let t: StaffApp | undefined;
// The optional call covers a test that failed before its app existed; clearing the variable then
// keeps that case from closing the previous test's app a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Decodes the middle part of a JWT, its base64url JSON payload, without checking the signature:
 * enough to compare claims, no proof that the token is valid.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

/**
 * The fields of a log entry that the tests compare; the JSON answer is cast to this shape without
 * a check.
 */
type Entry = { action: string; detail: string; actorId: string | null };

/** A school that asks staff to approve pupils' new names, with its pupil asking for one. */
async function schoolWithApproval() {
  // The local constant has a type without undefined, which the closures below need; the shared
  // variable is there for the teardown.
  const test = (t = await makeStaffApp());
  // The rule has to be on before the pupil asks, or the change would apply at once. This write
  // also leaves the earliest entry that log() returns, name-approval.settings.
  const setting = await test.app.inject({ method: 'PUT', url: '/api/staff/name-approval', headers: test.admin.headers, payload: { required: true } });
  expect(setting.json()).toEqual({ required: true });
  const ask = (payload: object) => test.app.inject({ method: 'PUT', url: '/api/profile', headers: test.student.headers, payload });
  const profile = () => test.app.inject({ method: 'GET', url: '/api/profile', headers: test.student.headers });
  // Takes other headers so that the same call can show what a teacher or another school's admin
  // gets to see.
  const list = (headers = test.admin.headers) => test.app.inject({ method: 'GET', url: '/api/staff/name-changes', headers });
  // The prefix lets through both name-approval and name-change entries and drops any others, so
  // tests can compare the whole sequence.
  const log = async () =>
    ((await test.app.inject({ method: 'GET', url: '/api/staff/activity', headers: test.admin.headers })).json().entries as Entry[]).filter((e) =>
      e.action.startsWith('name-'),
    );
  // The profile is read here, before any name is asked for, so before holds the name that must
  // stay until a decision.
  return { test, ask, profile, list, log, before: (await profile()).json() as { FullName: string; DisplayName: string } };
}

describe('new names that wait for approval', () => {
  it('are off by default: the change applies at once, as always', async () => {
    const test = (t = await makeStaffApp());
    expect((await test.app.inject({ method: 'GET', url: '/api/staff/name-approval', headers: test.admin.headers })).json()).toEqual({
      required: false,
    });
    const put = await test.app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: test.student.headers,
      payload: { Name: 'Lía', LastName: 'Mora' },
    });
    // 200 means the name was changed by this request; a change that has to wait answers 202.
    expect(put.statusCode).toBe(200);
    expect(put.json()).toMatchObject({ FullName: 'Lía Mora', ApprovalRequired: false, PendingChange: null });
  });

  it('wait as asked (the name unchanged), replace each other, are approved into the name and token, and are logged without the name asked for', async () => {
    const { test, ask, profile, list, log, before } = await schoolWithApproval();
    const first = await ask({ Name: 'Lía', LastName: 'Mora' });
    expect(first.statusCode).toBe(202);
    expect(first.json()).toMatchObject({ FullName: before.FullName, ApprovalRequired: true, PendingChange: { FullName: 'Lía Mora' } });
    // While the name is unchanged no token comes with the answer; the one with the new name
    // arrives with the profile read after approval.
    expect(first.json().AccessToken).toBeUndefined();
    const second = await ask({ Name: 'Lía', LastName: 'Mora', SecondLastName: 'Vidal' });
    expect(second.statusCode).toBe(202);
    // A separate GET shows what was stored, not an echo of the PUT. The second request has
    // replaced the first whole, and its FullName is the three parts joined by spaces.
    expect((await profile()).json()).toMatchObject({
      FullName: before.FullName,
      ApprovalRequired: true,
      PendingChange: { Name: 'Lía', LastName: 'Mora', SecondLastName: 'Vidal', FullName: 'Lía Mora Vidal', RequestedAt: expect.any(String) },
    });
    // One waiting change per pupil: the newest.
    const listed = (await list()).json().changes as { id: string; currentName: string; requestedName: string; userId: string }[];
    // Comparing with a one-element array fixes the count too: two requests were made, one change
    // is listed.
    expect(listed).toEqual([expect.objectContaining({ userId: test.student.userID, currentName: before.FullName, requestedName: 'Lía Mora Vidal' })]);

    const approved = await test.app.inject({ method: 'POST', url: `/api/staff/name-changes/${listed[0]!.id}/approve`, headers: test.admin.headers });
    expect(approved.json()).toEqual({ userId: test.student.userID, fullName: 'Lía Mora Vidal' });
    expect((await list()).json().changes).toEqual([]);
    // The pupil's next read has the name, the certificate's full name and a token that shows it in the menu.
    const after = (await profile()).json();
    // FullName has all three parts, while DisplayName leaves out the second last name: Lía Mora
    // Vidal against Lía Mora.
    expect(after).toMatchObject({ FullName: 'Lía Mora Vidal', DisplayName: 'Lía Mora', PendingChange: null });
    expect(claimsOf(after.AccessToken)).toMatchObject({ DisplayName: 'Lía Mora' });

    const entries = await log();
    // The log comes newest first, so the actions are reversed into time order; map has made a new
    // array, so entries itself keeps its order. Both requests stay logged although the second
    // replaced the first.
    expect(entries.map((e) => e.action).reverse()).toEqual([
      'name-approval.settings',
      'name-change.request',
      'name-change.request',
      'name-change.approve',
    ]);
    const requests = entries.filter((e) => e.action === 'name-change.request');
    // A request is logged with the name held at that moment and the pupil as actor. every would
    // also pass on an empty list, but the sequence above has already shown two requests.
    expect(requests.every((e) => e.detail === before.FullName && e.actorId === test.student.userID)).toBe(true);
    // The new name enters the log on approval, written as old → new, with the deciding admin as
    // actor.
    expect(entries.find((e) => e.action === 'name-change.approve')).toMatchObject({
      actorId: test.admin.userID,
      detail: `${before.FullName} → Lía Mora Vidal`,
    });
  });

  it('refused: the pupil keeps the name and the refused one is kept nowhere, the log included', async () => {
    const { test, ask, profile, list, log, before } = await schoolWithApproval();
    // The unusual last name makes the text search of the log below meaningful, whichever field it
    // might turn up in.
    await ask({ Name: 'Nombre', LastName: 'Rechazado' });
    const [change] = (await list()).json().changes as { id: string }[];
    const refused = await test.app.inject({ method: 'POST', url: `/api/staff/name-changes/${change!.id}/refuse`, headers: test.admin.headers });
    expect(refused.statusCode).toBe(204);
    expect((await profile()).json()).toMatchObject({ FullName: before.FullName, PendingChange: null });
    // Looks in the table itself: a refusal deletes the row instead of marking it, so the refused
    // name does not stay there.
    expect(await test.app.db.selectFrom('name_changes').selectAll().execute()).toEqual([]);
    expect(JSON.stringify(await log())).not.toContain('Rechazado');
    expect((await log())[0]).toMatchObject({ action: 'name-change.refuse', detail: before.FullName, actorId: test.admin.userID });
    // Decided once: a second decision finds nothing.
    expect(
      (await test.app.inject({ method: 'POST', url: `/api/staff/name-changes/${change!.id}/approve`, headers: test.admin.headers })).statusCode,
    ).toBe(404);
  });

  it('are withdrawn by asking for the name already kept; staff names apply at once', async () => {
    const { test, ask, profile, list, log, before } = await schoolWithApproval();
    // The helper's type names two fields only; the cast through unknown reaches the separate name
    // parts that the same answer carries.
    const kept = before as unknown as { Name: string; LastName: string; SecondLastName: string | null };
    await ask({ Name: 'Otro', LastName: 'Nombre' });
    // Sends back exactly the three parts already kept, the second last name included even when it
    // is null, which cancels the waiting change.
    const back = await ask({ Name: kept.Name, LastName: kept.LastName, SecondLastName: kept.SecondLastName });
    expect(back.statusCode).toBe(200);
    expect(back.json()).toMatchObject({ FullName: before.FullName, PendingChange: null, AccessToken: expect.any(String) });
    expect((await list()).json().changes).toEqual([]);
    expect((await profile()).json().PendingChange).toBeNull();
    expect((await log())[0]).toMatchObject({ action: 'name-change.withdraw' });

    // The school's rule is still on here, yet the teacher's change answers 200 with
    // ApprovalRequired false: the rule holds for pupils.
    const own = await test.app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: test.teacher.headers,
      payload: { Name: 'Doc', LastName: 'Ente' },
    });
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({ FullName: 'Doc Ente', ApprovalRequired: false });
    // The teacher's new token still opens the console: it keeps the sign-in it came from.
    const console = await test.app.inject({ method: 'GET', url: '/api/staff/name-changes', headers: bearer(own.json().AccessToken) });
    expect(console.statusCode).toBe(200);
  });

  it("reach a teacher only for their classes' pupils, and another school's staff never; only admins set the rule", async () => {
    const { test, ask, list } = await schoolWithApproval();
    await ask({ Name: 'Lía', LastName: 'Mora' });
    const [change] = (await list()).json().changes as { id: string }[];
    // Aims every caller at the same change id, so the differing statuses below come from who asks
    // and not from what is asked for.
    const decide = (headers: Record<string, string>, how = 'approve') =>
      test.app.inject({ method: 'POST', url: `/api/staff/name-changes/${change!.id}/${how}`, headers });

    // Takes the pupil out of their classes, which puts them out of the teacher's reach while the
    // change itself goes on waiting.
    await test.app.db.deleteFrom('class_pupils').where('user_id', '=', test.student.userID).execute();
    expect((await list(test.teacher.headers)).json().changes).toEqual([]);
    // A change out of reach answers 404, the same status as one already decided; a pupil, who may
    // decide nothing, gets 403 instead.
    expect((await decide(test.teacher.headers)).statusCode).toBe(404);
    expect((await list(test.otherAdmin.headers)).json().changes).toEqual([]);
    expect((await decide(test.otherAdmin.headers, 'refuse')).statusCode).toBe(404);
    expect((await decide(test.student.headers)).statusCode).toBe(403);
    // Reading the rule is closed to teachers as well as setting it.
    for (const method of ['GET', 'PUT'] as const) {
      const answer = await test.app.inject({ method, url: '/api/staff/name-approval', headers: test.teacher.headers, payload: { required: false } });
      expect(answer.statusCode).toBe(403);
    }
    // The text 'yes' is not turned into a boolean; it is refused as invalid input.
    expect(
      (await test.app.inject({ method: 'PUT', url: '/api/staff/name-approval', headers: test.admin.headers, payload: { required: 'yes' } }))
        .statusCode,
    ).toBe(400);

    // The refused attempts left the change waiting. Once a class joins teacher and pupil, the same
    // id is listed for the teacher and can be approved.
    await insertClass(test.app, test.schoolA, { teachers: [test.teacher.userID], pupils: [test.student.userID] });
    expect((await list(test.teacher.headers)).json().changes).toHaveLength(1);
    expect((await decide(test.teacher.headers)).statusCode).toBe(200);
  });
});
