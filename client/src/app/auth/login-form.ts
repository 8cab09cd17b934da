import { computed, signal } from '@angular/core';

import { EMAIL_PATTERN, PASSWORD_MAX_LENGTH } from './login-texts';

export type LoginField = 'email' | 'password';

export interface LoginValue {
  email: string;
  password: string;
}

const EMAIL = new RegExp(EMAIL_PATTERN);

/** Whether a text has the form of an e-mail address; an empty one has not. */
export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/** A password the login sends: given, and no longer than registration accepts. */
export function isLoginPassword(text: string): boolean {
  return text !== '' && text.length <= PASSWORD_MAX_LENGTH;
}

/**
 * The login's two fields as signals, with their rules and whether each was left once. What the
 * screen needs of a forms library, without loading one before the first screen shows (a forms
 * library is a tenth of the start-up script; the later screens load theirs).
 */
export class LoginForm {
  readonly email = signal('');
  readonly password = signal('');
  private readonly left = signal<Record<LoginField, boolean>>({ email: false, password: false });
  readonly invalid = computed(() => !isEmailAddress(this.email()) || !isLoginPassword(this.password()));

  /** Left once and not acceptable: the field says what it needs. */
  showsError(field: LoginField): boolean {
    const valid = field === 'email' ? isEmailAddress(this.email()) : isLoginPassword(this.password());
    return this.left()[field] && !valid;
  }

  markAsTouched(field: LoginField): void {
    this.left.update((left) => ({ ...left, [field]: true }));
  }

  setValue(value: LoginValue): void {
    this.email.set(value.email);
    this.password.set(value.password);
  }

  value(): LoginValue {
    return { email: this.email(), password: this.password() };
  }

  reset(): void {
    this.setValue({ email: '', password: '' });
    this.left.set({ email: false, password: false });
  }
}
