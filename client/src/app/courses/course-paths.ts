/** The address of the course list. */
export const COURSES_PATH = '/home/courses';

/** The address of a course's lessons list. */
export function lessonsPath(courseId: string): string[] {
  return [COURSES_PATH, courseId];
}

/** The address of a lesson's phase player. */
export function lessonPath(courseId: string, lessonId: string): string[] {
  return [COURSES_PATH, courseId, 'lessons', lessonId];
}
