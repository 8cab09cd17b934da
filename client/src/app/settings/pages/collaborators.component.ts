import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, mailOutline, person } from 'ionicons/icons';

import { COLLABORATORS, CollaboratorCard } from '../collaborators.data';

/** The people and the organisation behind the programme, one card each; nothing reacts to a tap. */
@Component({
  selector: 'app-collaborators',
  imports: [IonIcon],
  templateUrl: './collaborators.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './collaborators.component.scss',
})
export class CollaboratorsComponent {
  cards: readonly CollaboratorCard[] = COLLABORATORS;

  constructor() {
    addIcons({ person, mailOutline, callOutline });
  }
}
