import { Component } from '@angular/core';

import { SettingsMenuComponent } from './settings-menu.component';

/** The "Menú" tab: the menu card does all the work. */
@Component({
  selector: 'app-settings',
  imports: [SettingsMenuComponent],
  template: '<user-settings />',
})
export class SettingsComponent {}
