import { percent } from '@vesk/common';
import type { FastifyReply } from 'fastify';
import { isLate, type PupilCourseChoice } from '../courses/assignments.js';
import type { CatalogueCourse, CourseList } from '../courses/progress-queries.js';
import { sendJsonListParts } from './list-answer.js';
import { Course, CourseAssignment, CourseProgressFields, ReportedPhaseIds } from './schemas.js';

type Serialize = (value: unknown) => string;

/** A course's item as it reads in every pupil's list, cut where a pupil's own parts go. */
interface KeptItem {
  /** `{"Course":{…},"Progress":` */
  head: string;
  /** `,"ReportablePhases":N,"ReportedPhases":` */
  middle: string;
}

// What the item's fields are for a pupil who has not begun the course: the pupil's own parts are
// the two empty lists, and what lies between them is the same for every pupil.
const BLANK_START = '{"Progress":[]';
const BLANK_END = '[]}';

// By the catalogue's list of courses, which is a new one at every change of content: its items' kept parts.
const keptItems = new WeakMap<readonly CatalogueCourse[], KeptItem[]>();
// The Progress member by per cent (a hundred and one texts at most), and the empty one.
const progressJson = new Map<number, string>();
const NOT_STARTED = '[]';
// What the schema's serialiser escapes in a text (a quote, a backslash, a control character, a lone
// surrogate); a text with none of them it writes as it is between quotes. A content id is a UUID.
const ESCAPED = /["\\\p{Cc}\p{Cs}]/u;

function idsJson(ids: readonly string[], serialize: Serialize): string {
  if (ids.length === 0) return NOT_STARTED;
  for (const id of ids) if (ESCAPED.test(id)) return serialize(ids);
  return `["${ids.join('","')}"]`;
}

function itemsOf(courses: readonly CatalogueCourse[], organizationId: string, serializeCourse: Serialize, serializeFields: Serialize): KeptItem[] {
  let items = keptItems.get(courses);
  if (items) return items;
  items = courses.map((course) => {
    const courseJson = serializeCourse({
      Id: course.id,
      OrganizationId: organizationId,
      Title: course.title,
      Description: course.description,
      Position: course.position,
    });
    const blank = serializeFields({ Progress: [], ReportablePhases: course.reportable_phases, ReportedPhases: [] });
    if (!blank.startsWith(BLANK_START) || !blank.endsWith(BLANK_END))
      throw new Error(`a course list item's fields are not laid out as expected: ${blank}`);
    // Joined, not concatenated: one flat text, which joining a piece of the answer copies as it is.
    return { head: ['{"Course":', courseJson, ',"Progress":'].join(''), middle: blank.slice(BLANK_START.length, -BLANK_END.length) };
  });
  keptItems.set(courses, items);
  return items;
}

function assignmentOf(assigned: { dueDate: string | null; remindedAt: string | null }, done: number, today: string) {
  // A reminder matters only while the course is unfinished.
  return { DueDate: assigned.dueDate, Late: isLate(assigned.dueDate, done, today), RemindedAt: done < 100 ? assigned.remindedAt : null };
}

/**
 * Sends the student's course list, byte for byte what its response schema makes of it. It runs to
 * an item per course of the school, and most of each item is the same for every pupil: that part
 * is serialised once per change of content and kept by the catalogue; a request serialises only
 * the student's own parts (the per cent, the reported phases, an assignment) and puts the pieces
 * side by side.
 */
export function sendCourseList(reply: FastifyReply, organizationId: string, list: CourseList, today: string): FastifyReply {
  const compile = (schema: object) => reply.compileSerializationSchema(schema as Record<string, unknown>) as Serialize;
  const items = itemsOf(list.courses, organizationId, compile(Course), compile(CourseProgressFields));
  const serializeProgress = compile(CourseProgressFields.properties.Progress);
  const serializeIds = compile(ReportedPhaseIds);
  const serializeAssignment = compile(CourseAssignment);
  const { reported } = list;
  const { showUnassigned, assigned }: PupilCourseChoice = list.choice;
  return sendJsonListParts(reply, ['Content', 'courseData'], list.courses, (course, parts, index) => {
    const assignment = assigned.size === 0 ? undefined : assigned.get(course.id);
    if (!showUnassigned && assignment === undefined) return;
    const ids = reported[index];
    const item = items[index]!;
    let progress = NOT_STARTED;
    let done = 0;
    if (ids !== undefined) {
      done = percent(ids.length, course.reportable_phases);
      let kept = progressJson.get(done);
      if (kept === undefined) progressJson.set(done, (kept = serializeProgress([{ ProgressCourse: done }])));
      progress = kept;
    }
    parts.push(item.head, progress, item.middle, ids === undefined ? NOT_STARTED : idsJson(ids, serializeIds));
    if (assignment !== undefined) parts.push(',"Assignment":', serializeAssignment(assignmentOf(assignment, done, today)));
    parts.push('}');
  });
}
