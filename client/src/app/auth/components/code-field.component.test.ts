/*
 * Mounts the code field in a small host form and follows one invalid entry from the control to its
 * live message, then through a reset. The control is changed from code, not by typing, so the
 * messages redraw through the field's subscription to the control's events.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';

import { CodeFieldComponent } from './code-field.component';
import { codeControl } from '../register-form';

@Component({
  imports: [CodeFieldComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<app-code-field [control]="form.controls.code" idPrefix="t-" />`,
})
class HostComponent {
  /**
   * The field looks up its messages through the control's parent, so the control has to sit in a
   * group under the name `code`.
   */
  readonly form = new FormGroup({ code: codeControl() });
}

describe('CodeFieldComponent', () => {
  it('describes the input by its live messages, and clears them when the page resets the code', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    // As in the app, the bindings land in the same pass that creates the input, before Ionic reads them.
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const code = fixture.componentInstance.form.controls.code;
    await fixture.whenStable();

    code.setValue('12a');
    // `setValue` does not mark a control dirty as typing would, so the test does it.
    code.markAsDirty();
    await fixture.whenStable();

    // Ionic draws the real input inside ion-input, a moment after Angular.
    await vi.waitFor(() => expect(element.querySelector('input.native-input[aria-describedby]')).not.toBeNull());
    // The attribute holds the prefix plus the field name, here `t-code`, which is also the id of
    // the message region.
    const describedBy = element.querySelector('input.native-input')?.getAttribute('aria-describedby');
    const messages = element.querySelector(`#${describedBy}`);
    expect(messages?.getAttribute('aria-live')).toBe('polite');
    expect(messages?.getAttribute('data-field')).toBe('code');
    expect(messages?.textContent).toContain('El código tiene 6 dígitos.');

    // The reset removes the dirty mark as well and emits on the control's events, which makes the
    // OnPush field redraw.
    code.reset();
    await fixture.whenStable();

    expect(element.querySelectorAll('.field-error')).toHaveLength(0);
  });
});
