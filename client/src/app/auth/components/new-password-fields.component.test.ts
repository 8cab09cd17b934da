/*
 * Mounts the paired password inputs in a host with a real form and checks the eye button, the link
 * from each input to its messages, and the redraw after a reset. The form is changed from code, so
 * those changes reach the messages through the component's subscription to the group's events. The
 * native inputs appear later than Angular's own rendering, so the tests poll for them.
 */
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NewPasswordFieldsComponent } from './new-password-fields.component';
import { buildChosenPasswordForm } from '../register-form';

@Component({
  imports: [NewPasswordFieldsComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<app-new-password-fields [group]="form" passwordLabel="Nueva contraseña:" idPrefix="t-" [(shown)]="shown" />`,
})
class HostComponent {
  readonly form = buildChosenPasswordForm();
  /**
   * Bound both ways, so a click inside the component can be read here too.
   */
  readonly shown = signal(false);
}

describe('NewPasswordFieldsComponent', () => {
  // Each call builds a new host and form, so marks and values set in one test cannot reach
  // another.
  async function render() {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    return { fixture, host: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  it('shows and hides both inputs with one eye button', async () => {
    const { fixture, host, element } = await render();
    // Ionic draws the real inputs inside each ion-input, a moment after Angular.
    const types = () => [...element.querySelectorAll('input.native-input')].map((input) => input.getAttribute('type'));
    await vi.waitFor(() => expect(types()).toEqual(['password', 'password']));

    // Each input has its own eye button and this takes the first; both flip the same `shown`, so
    // both types change.
    (element.querySelector('ion-button.eye') as HTMLElement).click();
    await fixture.whenStable();

    expect(host.shown()).toBe(true);
    await vi.waitFor(() => expect(types()).toEqual(['text', 'text']));
  });

  it('points each input at its own live messages', async () => {
    const { fixture, host, element } = await render();
    // The two values differ, and the mismatch text is expected under both fields, not just the
    // confirmation.
    host.form.controls.password.setValue('uno');
    host.form.controls.password.markAsDirty();
    host.form.controls.confirmPassword.setValue('dos');
    host.form.controls.confirmPassword.markAsDirty();
    await fixture.whenStable();

    const inputs = () => element.querySelectorAll('input.native-input');
    await vi.waitFor(() => expect(inputs()).toHaveLength(2));
    for (const [index, control] of ['password', 'confirmPassword'].entries()) {
      // The index relies on the order of `fields()`: password first, then confirmPassword.
      const input = inputs()[index];
      const messages = element.querySelector(`#${input.getAttribute('aria-describedby')}`);
      expect(messages?.getAttribute('aria-live')).toBe('polite');
      expect(messages?.getAttribute('data-field')).toBe(control);
      expect(messages?.textContent).toContain('Las contraseñas no coinciden.');
    }
  });

  it('clears the messages when the page resets the form', async () => {
    const { fixture, host, element } = await render();
    host.form.controls.password.markAsTouched();
    // Running validation again also emits on the parent group, whose events the component watches.
    host.form.controls.password.updateValueAndValidity();
    await fixture.whenStable();
    expect(element.querySelector('#t-password')?.textContent).toContain('La contraseña es obligatoria.');

    // Resetting the group clears the touched mark on its controls, so no message may remain under
    // either field.
    host.form.reset();
    await fixture.whenStable();

    expect(element.querySelectorAll('.field-error')).toHaveLength(0);
  });
});
