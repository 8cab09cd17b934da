/*
 * Runs sample token records through the role, staff and landing-page functions together, so that
 * the three answers are checked to agree for each record.
 */
import { isStaff, landingPath, roleOf } from './roles';

describe('roles', () => {
  // Unknown or missing roles fall back to student. Only a literal `true` forces the password
  // change, so 'yes' still lands at /staff.
  it.each([
    [{ Role: 'teacher' }, 'teacher', '/staff'],
    [{ Role: 'admin' }, 'admin', '/staff'],
    [{ Role: 'student' }, 'student', '/home'],
    [{ Role: 'root' }, 'student', '/home'],
    [{}, 'student', '/home'],
    [null, 'student', '/home'],
    // A handed-out password is replaced first, whoever signed in with it.
    [{ Role: 'student', PasswordChange: true }, 'student', '/password-change'],
    [{ Role: 'teacher', PasswordChange: true }, 'teacher', '/password-change'],
    [{ Role: 'teacher', PasswordChange: 'yes' }, 'teacher', '/staff'],
  ])('the token %j is a %s and lands at %s', (decoded, role, path) => {
    expect(roleOf(decoded)).toBe(role);
    expect(isStaff(decoded)).toBe(role !== 'student');
    expect(landingPath(decoded)).toBe(path);
  });
});
