import { Component, ChangeDetectionStrategy } from '@angular/core';

import { SettingsMenuComponent } from '../components/settings-menu.component';

/** The "Menú" tab: the menu card does all the work. */
@Component({
  selector: 'app-settings',
  imports: [SettingsMenuComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<user-settings />',
})
export class SettingsComponent {}
