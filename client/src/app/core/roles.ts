import { DecodedToken } from './session-keys';

export type Role = 'student' | 'teacher' | 'admin';

/** The role the access token carries; anything else (an older token, no token) is a student's. */
export function roleOf(decoded: DecodedToken | null | undefined): Role {
  const role = decoded?.['Role'];
  return role === 'teacher' || role === 'admin' ? role : 'student';
}

export function isStaff(decoded: DecodedToken | null | undefined): boolean {
  return roleOf(decoded) !== 'student';
}

/** Where a signed-in user lands: staff in the console, students in the home area. */
export function landingPath(decoded: DecodedToken | null | undefined): string {
  return isStaff(decoded) ? '/staff' : '/home';
}
