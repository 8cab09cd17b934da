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

/** Where a session that signed in with a password staff handed out must go first. */
export const PASSWORD_CHANGE_PATH = '/password-change';

/** The token of a sign-in with a generated or temporary password: nothing but choosing one's own is open. */
export function mustChangePassword(decoded: DecodedToken | null | undefined): boolean {
  return decoded?.['PasswordChange'] === true;
}

/** Where a signed-in user lands: the password change first, then staff in the console, students in the home area. */
export function landingPath(decoded: DecodedToken | null | undefined): string {
  if (mustChangePassword(decoded)) return PASSWORD_CHANGE_PATH;
  return isStaff(decoded) ? '/staff' : '/home';
}
