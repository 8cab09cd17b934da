import type { Migration } from 'kysely/migration';
import * as accounts from './001_accounts.js';
import * as content from './002_content.js';
import * as rateLimits from './003_rate_limits.js';
import * as registration from './004_registration.js';
import * as staff from './005_staff.js';
import * as classCodes from './006_class_codes.js';
import * as completionCounts from './007_completion_counts.js';
import * as privacy from './008_privacy.js';
import * as classes from './013_classes.js';
import * as assignments from './013b_assignments.js';
import * as classNews from './013c_class_news.js';
import * as reminders from './013d_reminders.js';
import * as examAnswers from './015_exam_answers.js';
import * as refreshGrace from './010_refresh_grace.js';
import * as videoOnlyRule from './010b_video_only_rule.js';
import * as lastReport from './010c_last_report.js';
import * as codeTries from './011_code_tries.js';
import * as mailOutbox from './011b_mail_outbox.js';
import * as nameChanges from './014_name_changes.js';
import * as classCodePupils from './014b_class_code_pupils.js';
import * as jobs from './016_jobs.js';
import * as courseProgress from './017_course_progress.js';
import * as cacheVersions from './019_cache_versions.js';

/** Every migration, in order; both SQLite and PostgreSQL run the same list. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_content': content,
  '003_rate_limits': rateLimits,
  '004_registration': registration,
  '005_staff': staff,
  '006_class_codes': classCodes,
  '007_completion_counts': completionCounts,
  '008_privacy': privacy,
  '013_classes': classes,
  '013b_assignments': assignments,
  '013c_class_news': classNews,
  '013d_reminders': reminders,
  '015_exam_answers': examAnswers,
  '010_refresh_grace': refreshGrace,
  '010b_video_only_rule': videoOnlyRule,
  '010c_last_report': lastReport,
  '011_code_tries': codeTries,
  '011b_mail_outbox': mailOutbox,
  '014_name_changes': nameChanges,
  '014b_class_code_pupils': classCodePupils,
  '016_jobs': jobs,
  '017_course_progress': courseProgress,
  '019_cache_versions': cacheVersions,
};
