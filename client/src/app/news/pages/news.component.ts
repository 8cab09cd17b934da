/*
 * Shows the news cards as the whole page and, on initialisation, gives the shared app-state
 * service its header settings, then asks that service for the display name.
 */
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';

import { StateAppService } from '../../core/state-app.service';
import { CardNewsComponent } from '../components/card-news.component';

/** The "Inicio" screen: greets the student in the header and lists the organisation's news. */
@Component({
  selector: 'app-news',
  imports: [CardNewsComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<card-news />`,
})
export class NewsComponent implements OnInit {
  private readonly _stateApp = inject(StateAppService);

  ngOnInit(): void {
    this._stateApp.setDataNavbar({
      showVeskbar: false,
      isAvatar: true,
      greeting: 'Hola,',
      name: 'Nombre',
      nameDisplay: '',
    });
    // `void` discards the result, so ngOnInit returns without waiting for it.
    void this._stateApp.getNameDisplay();
  }
}
