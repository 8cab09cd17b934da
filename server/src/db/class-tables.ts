/** A class of a school ("3.º A"); archived at the end of its year, when it stays readable. */
export interface ClassesTable {
  id: string;
  organization_id: string;
  name: string;
  /** The grade the class is for, e.g. "S3"; pupils of that grade can be put in it in one step. */
  grade: string | null;
  archived_at: string | null;
  created_at: string;
}

/** Who is in a class (pupils) or has it (teachers): one row per class and person. */
export interface ClassMembersTable {
  class_id: string;
  user_id: string;
}

/** A course given to a class; `due_date` is a calendar day (`YYYY-MM-DD`) or null for no date. */
export interface AssignmentsTable {
  id: string;
  class_id: string;
  course_id: string;
  due_date: string | null;
  created_at: string;
}

/** The newest reminder of an assignment to one pupil (one row per pair: a new one replaces it). */
export interface RemindersTable {
  assignment_id: string;
  user_id: string;
  sent_at: string;
}

export interface ClassTables {
  reminders: RemindersTable;
  classes: ClassesTable;
  assignments: AssignmentsTable;
  class_pupils: ClassMembersTable;
  class_teachers: ClassMembersTable;
}
