import { Component } from '@angular/core';

/** Stands in for a home screen that has not been built yet, so that every tab leads somewhere. */
@Component({
  selector: 'app-under-construction',
  template: `<p class="under-construction">Esta pantalla está en construcción.</p>`,
  styles: `
    .under-construction {
      margin: 48px 16px;
      text-align: center;
      color: #4d4d4d;
      font-size: 16px;
    }
  `,
})
export class UnderConstructionComponent {}
