import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Password recovery is not offered yet; nothing in the app links here. */
@Component({
  selector: 'app-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>forgot-password works!</p>`,
})
export class ForgotPasswordComponent {}
