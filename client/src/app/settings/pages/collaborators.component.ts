import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, mailOutline, person } from 'ionicons/icons';

import { COLLABORATORS, CollaboratorCard } from '../collaborators.data';

/** The people and the organisation behind the programme, one card each; nothing reacts to a tap. */
@Component({
  selector: 'app-collaborators',
  imports: [IonIcon],
  template: `
    <div class="grid">
      @for (card of cards; track card.name) {
        <!-- Focusable, so that the keyboard can reach (and scroll to) every card. -->
        <article class="card" tabindex="0" [attr.aria-label]="card.name">
          <div class="frame">
            @if (card.profilePicture) {
              <img [src]="card.profilePicture" [alt]="'Foto de ' + card.name" width="96" height="96" />
            } @else {
              <ion-icon class="silhouette" name="person" aria-hidden="true" />
            }
          </div>
          <h2>{{ card.name }}</h2>
          <p class="bio">{{ card.bio }}</p>
          <hr />
          <h3>Contacto</h3>
          <p class="contact">
            <ion-icon name="mail-outline" aria-hidden="true" /><span>{{ card.email }}</span>
          </p>
          <p class="contact">
            <ion-icon name="call-outline" aria-hidden="true" /><span>{{ card.phone }}</span>
          </p>
        </article>
      }
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .grid {
      display: grid;
      grid-template-columns: 1fr;
      gap: 64px 16px;
      padding: 56px 0 24px;
    }
    @media (min-width: 768px) {
      .grid {
        grid-template-columns: 1fr 1fr;
      }
    }
    .card {
      position: relative;
      background: #ffffff;
      border-radius: 16px;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.07);
      padding: 60px 18px 16px;
      text-align: center;
    }
    .frame {
      position: absolute;
      top: -48px;
      left: 50%;
      transform: translateX(-50%);
      width: 96px;
      height: 96px;
      border-radius: 50%;
      border: 4px solid #ffffff;
      background: #e6e9f2;
      overflow: hidden;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12);
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .frame img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .silhouette {
      font-size: 4rem;
      color: #9aa3b2;
    }
    h2 {
      margin: 0 0 6px;
      font-size: 1.0625rem;
      font-weight: 700;
      color: #1d2b3a;
    }
    .bio {
      margin: 0;
      font-size: 0.8125rem;
      color: #5f6b7a;
    }
    hr {
      border: none;
      border-top: 1px solid #e6e9f2;
      margin: 14px 0 10px;
    }
    h3 {
      margin: 0 0 6px;
      font-size: 0.9375rem;
      font-weight: 600;
      color: #0072bc;
    }
    .contact {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 4px 0;
      text-align: left;
      font-size: 0.875rem;
      color: #1d2b3a;
      overflow-wrap: anywhere;
    }
    .contact ion-icon {
      flex: none;
      font-size: 1.125rem;
      color: #0072bc;
    }
  `,
})
export class CollaboratorsComponent {
  cards: readonly CollaboratorCard[] = COLLABORATORS;

  constructor() {
    addIcons({ person, mailOutline, callOutline });
  }
}
