import { Component } from '@angular/core';

import { UnderConstructionComponent } from '../layout/under-construction.component';

/** Not built yet: shows that the screen is being built. */
@Component({
  selector: 'app-about-us',
  imports: [UnderConstructionComponent],
  template: '<app-under-construction />',
})
export class AboutUsComponent {}
