/*
 * Builds a class's attention grid: one judged standing for each pupil and assigned course. Loading
 * runs in two rounds, because the second needs the phase and lesson ids worked out from the first.
 * The results are folded into maps keyed by course or pupil, and standingOf then judges each pair
 * from those maps alone.
 */
import type { Kysely } from 'kysely';
import { classPupils, type ClassPupil, type SchoolClass } from '../accounts/classes.js';
import type { DB } from '../db/schema.js';
import { assignmentsOfClass, schoolToday, type ClassAssignment } from './assignments.js';
import { standingOf, type ExamAnswers, type LessonPhases, type Standing } from './attention-rules.js';
import { examResults, type ExamResult } from './exam-answers.js';
import { courseStructure } from './progress-report.js';

export interface ClassAttention {
  assignments: ClassAssignment[];
  pupils: ClassPupil[];
  /** One per pupil and assignment, pupils in name order, assignments in catalogue order. */
  rows: { pupil: ClassPupil; assignment: ClassAssignment; standing: Standing }[];
}

/**
 * Every pupil of the class against every course assigned to it, in six queries whatever the size
 * of the class: its assignments, its pupils, the school's course structure, the pupils' reports on
 * the assigned courses, and the statements of their exams with the pupils' wrong first answers.
 */
export async function classAttention(db: Kysely<DB>, found: SchoolClass, days: number, now = new Date()): Promise<ClassAttention> {
  const [assignments, pupils, structure] = await Promise.all([
    assignmentsOfClass(db, found.id),
    classPupils(db, found.id),
    courseStructure(db, found.organization_id),
  ]);
  const lessonsOf = new Map<string, LessonPhases[]>();
  // The structure is the school's, not the class's, so this set narrows the exam lookup to lessons
  // of assigned courses.
  const assigned = new Set(assignments.map((a) => a.course_id));
  const assignedLessons: string[] = [];
  for (const lesson of structure.lessons) {
    if (assigned.has(lesson.courseId)) assignedLessons.push(lesson.id);
    let list = lessonsOf.get(lesson.courseId);
    if (!list) lessonsOf.set(lesson.courseId, (list = []));
    list.push({ title: lesson.title, phases: lesson.phases });
  }
  const phaseIds = assignments.flatMap((a) => (lessonsOf.get(a.course_id) ?? []).flatMap((l) => l.phases.map((p) => p.id)));
  // With no phases or no pupils there is nothing to match, and the query would carry an empty IN
  // list, which some databases reject. examResults handles an empty lesson list itself, so only
  // the pupils are checked for it.
  const [reports, exams] = await Promise.all([
    phaseIds.length === 0 || pupils.length === 0
      ? []
      : db
          .selectFrom('phase_progress as pp')
          .innerJoin('class_pupils as cp', 'cp.user_id', 'pp.user_id')
          .select(['pp.user_id', 'pp.phase_id', 'pp.completed_at'])
          .where('cp.class_id', '=', found.id)
          .where('pp.phase_id', 'in', phaseIds)
          .execute(),
    pupils.length === 0 ? new Map<string, ExamResult>() : examResults(db, found.id, assignedLessons),
  ]);
  // Turns exam → pupil into pupil → exam. An exam of 10 statements with 3 wrong becomes {
  // statements: 10, wrong: 3 }. Only wrong answers make an entry, so a missing one means either
  // all right or not answered.
  const examsBy = new Map<string, Map<string, ExamAnswers>>();
  for (const [examId, result] of exams) {
    for (const [userId, wrong] of result.wrongBy) {
      let mine = examsBy.get(userId);
      if (!mine) examsBy.set(userId, (mine = new Map()));
      mine.set(examId, { statements: result.statements, wrong });
    }
  }
  const byPupil = new Map<string, Map<string, string>>();
  for (const r of reports) {
    let mine = byPupil.get(r.user_id);
    if (!mine) byPupil.set(r.user_id, (mine = new Map()));
    mine.set(r.phase_id, r.completed_at);
  }
  const today = schoolToday(now);
  // One empty map shared by all pupils without reports, so it must stay unwritten.
  const none = new Map<string, string>();
  // Three pupils and two assignments give six rows, the first two for the first pupil. All are
  // judged against the same now and today.
  const rows = pupils.flatMap((pupil) =>
    assignments.map((assignment) => ({
      pupil,
      assignment,
      standing: standingOf({
        lessons: lessonsOf.get(assignment.course_id) ?? [],
        reports: byPupil.get(pupil.id) ?? none,
        exams: examsBy.get(pupil.id),
        dueDate: assignment.due_date,
        today,
        now,
        days,
      }),
    })),
  );
  return { assignments, pupils, rows };
}
