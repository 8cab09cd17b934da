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
  /** Surnames and names folded for search and order (see accounts/search-key.ts). */
  search_key: Generated<string>;
  /** 1 while a registration by class code waits for a teacher's approval: it cannot sign in. */
  awaiting_approval: Generated<number>;
  /** 1 after a generated or temporary password: the owner must choose their own before anything else. */
  must_change_password: Generated<number>;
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

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  family_id: string;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
  created_at: string;
}

export interface UserFilesTable {
  user_id: string;
  file_name: string;
  content_type: string;
  bytes: Buffer;
  updated_at: string;
}

export interface AccountTables {
  organizations: OrganizationsTable;
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  user_files: UserFilesTable;
  pending_accounts: PendingAccountsTable;
  one_time_codes: OneTimeCodesTable;
  staff_actions: StaffActionsTable;
  class_codes: ClassCodesTable;
}
