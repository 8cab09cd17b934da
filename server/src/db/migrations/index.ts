import type { Migration } from 'kysely/migration';
import * as accounts from './001_accounts.js';
import * as content from './002_content.js';
import * as rateLimits from './003_rate_limits.js';
import * as registration from './004_registration.js';
import * as staff from './005_staff.js';
import * as classCodes from './006_class_codes.js';
import * as completionCounts from './007_completion_counts.js';

/** Every migration, in order; both SQLite and PostgreSQL run the same list. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_content': content,
  '003_rate_limits': rateLimits,
  '004_registration': registration,
  '005_staff': staff,
  '006_class_codes': classCodes,
  '007_completion_counts': completionCounts,
};
