import type { Generated } from 'kysely';

// Timestamps are ISO 8601 text in UTC with milliseconds (`new Date().toISOString()`):
// the same on SQLite and PostgreSQL, and text order is time order.
// Yes/no columns are integers 0/1 for the same reason.

export interface OrganizationsTable {
  id: string;
  name: string;
  email_domain: string | null;
  is_default: Generated<number>;
  /** Who may join: `open`, `email` (after a mailed code confirms the address) or `closed`. */
  registration_rule: Generated<RegistrationRule>;
  /** 1 for demo content, which `content remove-sample` removes. */
  sample: Generated<number>;
  /** 0 when the school sends no mail: only class codes, imports and teachers' resets make and mend accounts. */
  mail_enabled: Generated<number>;
  /** How addresses of pupils imported without one are made, e.g. `{nombre}.{apellido}@alumnos.escuela.mx`. */
  address_pattern: Generated<string | null>;
  /** Where families write about their data; the privacy notice names it. */
  privacy_contact: Generated<string | null>;
  /** How long an account may stay unused before the daily job deletes it. */
  retention_months: Generated<number>;
  /** When that rule last changed (or first applied): no account goes for lack of use sooner than 30 days after. */
  retention_since: Generated<string | null>;
  /** The privacy notice's version an admin authorised, and when (who: in the staff log). */
  privacy_version: Generated<string | null>;
  privacy_authorized_at: Generated<string | null>;
  /** 0 when pupils see only the courses given to one of their classes; 1 (the default) shows the rest too. */
  show_unassigned_courses: Generated<number>;
  /** 1 when a pupil's new name waits for staff to approve it; 0 (the default) applies it at once. */
  name_approval: Generated<number>;
}

/**
 * open: an address of the school's own domain joins at once (any address where the school has no
 * domain); anyone: any address on the internet joins at once; email: joins once a mailed code
 * confirms the address; closed: only staff add accounts.
 */
export type RegistrationRule = 'open' | 'anyone' | 'email' | 'closed';
export const REGISTRATION_RULES = ['open', 'anyone', 'email', 'closed'] as const satisfies readonly RegistrationRule[];

/** A registration that waits for its address to be confirmed; it becomes a user then. */
export interface PendingAccountsTable {
  id: string;
  organization_id: string;
  email: string;
  email_lower: string;
  password_hash: string;
  name: string;
  last_name: string;
  second_last_name: string | null;
  display_name: string;
  origin: string | null;
  created_at: string;
}

/** A one-time code, stored only as a keyed hash; one live code per purpose and subject. */
export interface OneTimeCodesTable {
  purpose: string;
  subject: string;
  code_hash: string;
  attempts: Generated<number>;
  sent_at: string;
  expires_at: string;
}

/** One wrong one-time code typed for an address (`purpose:address`), kept for a day. */
export interface CodeFailuresTable {
  tries_key: string;
  failed_at: string;
}

/** A school's heavy work, run off the request path; `state` is storing (its file), queued, running, done or failed. */
export interface JobsTable {
  id: string;
  organization_id: string;
  owner_id: string | null;
  owner_name: string | null;
  owner_role: string;
  kind: string;
  state: string;
  /** JSON: the job's small settings (a dry run, the app's address for invitation links). */
  options: string;
  rows_done: Generated<number>;
  rows_total: number | null;
  /** JSON sealed like a mail body: an import's result holds first passwords. */
  sealed_result: string | null;
  /** JSON: the refusal the synchronous answer would have given ({ status, message, code?, ... }). */
  error: string | null;
  attempts: Generated<number>;
  lease_until: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
}

/** A part of a job's file, in order; the parts go once the job has ended. */
export interface JobInputsTable {
  job_id: string;
  seq: number;
  part: string;
}

/** A mail the server owes; its body is sealed (it may hold a one-time code) and dropped once sent. */
export interface MailOutboxTable {
  id: string;
  /** The import job that owes the mail: it waits until that job is done, and goes if it fails. */
  job_id: Generated<string | null>;
  organization_id: string | null;
  recipient: string;
  subject: string;
  sealed_body: string | null;
  /** `queued` (waiting for its next attempt), `sent` or `failed` (no attempt left). */
  state: 'queued' | 'sent' | 'failed';
  attempts: Generated<number>;
  next_attempt_at: string;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface UsersTable {
  id: string;
  organization_id: string;
  email: string;
  email_lower: string;
  password_hash: string;
  name: string;
  last_name: string;
  second_last_name: string | null;
  display_name: string;
  grade: string | null;
  photo_url: string | null;
  /** student, teacher or admin of its organisation. */
  role: Generated<string>;
  origin: string | null;
  created_at: string;
  /** Set while the account is deactivated: it cannot sign in and holds no live refresh token. */
  deactivated_at: Generated<string | null>;
  /** When a device of the pupil's last sent a phase report (to the minute), for staff to see who is not syncing. */
  last_report_at: Generated<string | null>;
  /** Surnames and names folded for search and order (see accounts/search-key.ts). */
  search_key: Generated<string>;
  /** 1 while a registration by class code waits for a teacher's approval: it cannot sign in. */
  awaiting_approval: Generated<number>;
  /** 1 after a generated or temporary password: the owner must choose their own before anything else. */
  must_change_password: Generated<number>;
  /** The class code the pupil registered with, if any: a teacher prints those pupils' user names. */
  class_code_id: Generated<string | null>;
  /** The import job that added the account: until that job is done the account is its part, removed if it fails. */
  import_job_id: Generated<string | null>;
}

/** A code that joins its school (and grade) at registration, for a time and a number of uses. */
export interface ClassCodesTable {
  id: string;
  organization_id: string;
  code: string;
  grade: string | null;
  needs_approval: number;
  max_uses: number;
  uses: Generated<number>;
  expires_at: string;
  ended_at: string | null;
  created_by: string;
  created_at: string;
}

export interface StaffActionsTable {
  id: string;
  organization_id: string;
  actor_id: string | null;
  actor_name: string;
  action: string;
  detail: string;
  at: string;
}

/** A request to delete an account made on the public page, by someone without mail or without the app. */
export interface DeletionRequestsTable {
  id: string;
  organization_id: string;
  name: string;
  grade: string | null;
  /** The school as the requester wrote it. */
  school: string;
  message: string;
  created_at: string;
}

/** The day a daily job last ran, so that one process of many runs it. */
export interface JobRunsTable {
  name: string;
  ran_on: string;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  family_id: string;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
  created_at: string;
  /** Set when the used token was accepted once more within the grace period. */
  regranted_at: string | null;
}

export interface UserFilesTable {
  user_id: string;
  file_name: string;
  content_type: string;
  bytes: Buffer;
  updated_at: string;
}

/** A pupil's new name that waits for staff to approve it: one per pupil, the newest request. */
export interface NameChangesTable {
  id: string;
  user_id: string;
  organization_id: string;
  name: string;
  last_name: string;
  second_last_name: string | null;
  requested_at: string;
}

export interface AccountTables {
  organizations: OrganizationsTable;
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  user_files: UserFilesTable;
  pending_accounts: PendingAccountsTable;
  one_time_codes: OneTimeCodesTable;
  code_failures: CodeFailuresTable;
  mail_outbox: MailOutboxTable;
  jobs: JobsTable;
  job_inputs: JobInputsTable;
  staff_actions: StaffActionsTable;
  class_codes: ClassCodesTable;
  deletion_requests: DeletionRequestsTable;
  job_runs: JobRunsTable;
  name_changes: NameChangesTable;
}
