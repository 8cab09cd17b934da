/*
 * Lets a school's admins decide how people join it: the registration rule, the registrations still
 * waiting, and the mail settings with the address pattern for imports. Settings live in the
 * organisation's row; each change updates that row, records the action and answers by reading the
 * stored state again. A waiting registration is first found within the admin's school, then either
 * admitted as an account or refused, and then recorded. One hook limits all of it, reads included,
 * to admins.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { findPending, refusePending } from '../../accounts/invitations.js';
import { asMember } from '../../accounts/members.js';
import { admitPending } from '../../accounts/registration.js';
import type { RegistrationRule } from '../../db/account-tables.js';
import { requireStaff } from '../../security/access.js';
import { patternDomain, patternProblem } from '../../accounts/address-pattern.js';
import { schoolMail } from '../../accounts/school-settings.js';
import { httpError } from '../../errors.js';
import { Member } from './members.js';
import { BodyRefusals, ErrorAnswer, IdParams, entryRefusals, inputRefusals, refusals } from './schemas.js';
import { domainCheck } from '../../accounts/school-domains.js';

/**
 * The same literals are stored in registration_rule and cast to RegistrationRule below, so a value
 * added here needs its counterpart in that type.
 */
const Rule = Type.Union([Type.Literal('open'), Type.Literal('anyone'), Type.Literal('email'), Type.Literal('closed')], {
  description:
    "open: an address of the school's domain joins at once (any address where the school has none); anyone: any address joins at once; " +
    'email: joins once the mailed code confirms the address; closed: only staff add accounts',
});
/**
 * Only rule can be changed through this file's routes; the domain and the default flag are given
 * for information.
 */
const RuleAnswer = Type.Object({
  rule: Rule,
  emailDomain: Type.Union([Type.String(), Type.Null()], { description: "the school's domain, whose addresses open admits" }),
  isDefault: Type.Boolean({ description: 'whether registrations of addresses no school holds fall to this school' }),
});

/** Who may join the school: its registration rule, and the registrations that wait for confirmation. */
export const staffRegistrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['admin']));

  const ruleOf = async (organizationId: string) => {
    // A missing organisation throws here, so the callers never have to deal with an empty result.
    const org = await app.db
      .selectFrom('organizations')
      .select(['registration_rule', 'email_domain', 'is_default'])
      .where('id', '=', organizationId)
      .executeTakeFirstOrThrow();
    // The flag is stored as a number, and the comparison turns it into the boolean that RuleAnswer
    // declares.
    return { rule: org.registration_rule, emailDomain: org.email_domain, isDefault: org.is_default === 1 };
  };

  app.get(
    '/api/staff/registration-rule',
    { schema: { tags: ['staff'], summary: "The school's registration rule", response: { 200: RuleAnswer, ...refusals } } },
    async (request) => ruleOf(request.user.OrganizationID),
  );

  app.put(
    '/api/staff/registration-rule',
    {
      schema: {
        tags: ['staff'],
        summary: "Changes the school's registration rule",
        description: 'Registrations already waiting keep waiting for their code (or an admin) whatever the new rule.',
        body: Type.Object({ rule: Rule }, { additionalProperties: false }),
        response: { 200: RuleAnswer, ...inputRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      // The cast is sound because the body schema has already limited the value to the four
      // literals of Rule.
      const rule = request.body.rule as RegistrationRule;
      // Only the organisation's row is touched, which is why registrations already waiting are not
      // affected.
      await app.db.updateTable('organizations').set({ registration_rule: rule }).where('id', '=', request.user.OrganizationID).execute();
      await recordAction(app.db, request, 'registration.rule', rule);
      // The answer also needs the domain and the default flag, which the request does not carry,
      // so the row is read again.
      return ruleOf(request.user.OrganizationID);
    },
  );

  app.post(
    '/api/staff/registrations/:id/approve',
    {
      schema: {
        tags: ['staff'],
        summary: 'Approves a registration that waits for confirmation: it becomes an account of the school',
        params: IdParams,
        response: { 200: Member, ...entryRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request) => {
      // The lookup is tied to the admin's school, and its result is passed on unchecked, so
      // findPending must throw for an id that is not waiting there.
      const pending = await findPending(app.db, request.user.OrganizationID, request.params.id);
      const user = await admitPending(app.db, pending);
      // Name and address come from the account just created, so the log describes what was really
      // admitted; a failed admission leaves no entry.
      await recordAction(app.db, request, 'member.approve', `${user.display_name} <${user.email}>`);
      return asMember(user);
    },
  );

  app.post(
    '/api/staff/registrations/:id/refuse',
    {
      schema: {
        tags: ['staff'],
        summary: 'Refuses a registration that waits for confirmation: it is forgotten',
        params: IdParams,
        response: { 204: Type.Null(), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // The registration is held in memory from here on, because the log entry below still needs
      // its name and address after the refusal.
      const pending = await findPending(app.db, request.user.OrganizationID, request.params.id);
      await refusePending(app.db, pending);
      await recordAction(app.db, request, 'member.refuse', `${pending.display_name} <${pending.email}>`);
      // A 204 answer has no body; the null is there to match the declared response type.
      return reply.status(204).send(null);
    },
  );

  const MailSettings = Type.Object({
    mailEnabled: Type.Boolean({ description: 'off: no confirmation, recovery or invitation mail; only class codes, imports and resets' }),
    addressPattern: Type.Union([Type.Null(), Type.String({ minLength: 3, maxLength: 200 })], {
      description:
        'addresses of pupils imported without one, e.g. {nombre}.{apellido}@alumnos.escuela.mx; may use {nombre}, {apellido}, {apellido2}, {grado}',
    }),
  });
  // Adds effectivePattern to the answer alone: it is worked out from the pattern or the domain, so
  // it is not something an admin can set.
  const MailAnswer = Type.Object({
    ...MailSettings.properties,
    effectivePattern: Type.Union([Type.Null(), Type.String()], { description: 'what imports use: the pattern, else one from the school domain' }),
  });

  app.get(
    '/api/staff/mail-settings',
    { schema: { tags: ['staff'], summary: 'Whether the school sends mail, and its address pattern', response: { 200: MailAnswer, ...refusals } } },
    async (request) => schoolMail(app.db, request.user.OrganizationID),
  );

  app.put(
    '/api/staff/mail-settings',
    {
      schema: {
        tags: ['staff'],
        summary: "Turns the school's mail on or off and sets its address pattern",
        body: Type.Object(MailSettings.properties, { additionalProperties: false }),
        response: { 200: MailAnswer, ...inputRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      // Null and blank text both end as null, which clears the pattern. Three spaces, for example,
      // pass the schema's minimum length of 3 but are empty once trimmed.
      const pattern = request.body.addressPattern?.trim() || null;
      // A cleared pattern skips this check and the domain check after it, so a school can always
      // go back to having none.
      const problem = pattern ? patternProblem(pattern) : null;
      if (problem) throw httpError(400, `body/addressPattern: ${problem}`);
      // The awaited call yields a checking function, which is then called with the school and the
      // domain. The form of the pattern has to be checked first, since the assertion on
      // patternDomain counts on a well-formed pattern that has a domain.
      if (pattern && !(await domainCheck(app.db))(request.user.OrganizationID, patternDomain(pattern)!)) {
        throw httpError(400, "body/addressPattern: the domain belongs to another school; use the school's own or one no school holds", {
          code: 'email_other_school',
        });
      }
      await app.db
        .updateTable('organizations')
        .set({ mail_enabled: request.body.mailEnabled ? 1 : 0, address_pattern: pattern?.toLowerCase() ?? null })
        .where('id', '=', request.user.OrganizationID)
        .execute();
      // Both parts are always written, so switching mail off with no pattern reads "sin correo;
      // sin patrón".
      await recordAction(
        app.db,
        request,
        'mail.settings',
        `${request.body.mailEnabled ? 'correo activo' : 'sin correo'}; ${pattern ?? 'sin patrón'}`,
      );
      // Read back through schoolMail because effectivePattern may come from the school's domain
      // when the pattern is null.
      return schoolMail(app.db, request.user.OrganizationID);
    },
  );
};
