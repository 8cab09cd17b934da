/*
 * Renders a static page with the logo, a description and two lists, one for general contact and
 * one for technical support. The texts come from the ABOUT constant, which the class exposes to
 * its inline template, so a changed address or number needs no edit here. The constructor
 * registers the icons that the template then asks for by name. There is no input, request or state
 * that changes while the page is open.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, mailOutline, trailSignOutline } from 'ionicons/icons';

import { ABOUT } from '../about.data';

/** Who makes the app and how to reach them; telephone numbers are plain text. */
@Component({
  selector: 'app-about-us',
  imports: [IonIcon],
  template: `
    <section class="panel">
      <div class="logo">
        <img src="assets/icon/favicon.png" alt="Vesk" width="96" height="96" />
        <h1>VESK</h1>
      </div>
      <p class="description">{{ about.description }}</p>
      <h2>Contacto</h2>
      <ul>
        <li>
          <ion-icon name="call-outline" aria-hidden="true" /><span>{{ about.contactPhone }}</span>
        </li>
        <li>
          <ion-icon name="trail-sign-outline" aria-hidden="true" />
          <a [href]="about.website" target="_blank" rel="noopener">{{ about.website }}</a>
        </li>
        <li>
          <ion-icon name="mail-outline" aria-hidden="true" />
          <a [href]="'mailto:' + about.contactEmail">{{ about.contactEmail }}</a>
        </li>
      </ul>
      <h2>Soporte técnico</h2>
      <ul>
        <li>
          <ion-icon name="call-outline" aria-hidden="true" /><span>{{ about.supportPhone }}</span>
        </li>
        <li>
          <ion-icon name="mail-outline" aria-hidden="true" />
          <a [href]="'mailto:' + about.supportEmail">{{ about.supportEmail }}</a>
        </li>
      </ul>
    </section>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .panel {
      max-width: 560px;
      margin: 8px auto 24px;
      padding: 24px 20px;
      background: #ffffff;
      border-radius: 16px;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.07);
      text-align: center;
    }
    .logo img {
      width: 96px;
      height: 96px;
      border-radius: 22px;
    }
    .logo h1 {
      margin: 8px 0 12px;
      font-size: 1.625rem;
      font-weight: 700;
      letter-spacing: 6px;
      color: #0072bc;
    }
    .description {
      margin: 0 0 16px;
      font-size: 0.875rem;
      color: #4a5a6a;
    }
    h2 {
      margin: 16px 0 6px;
      font-size: 1rem;
      font-weight: 600;
      color: #1d2b3a;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    li {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: 5px 0;
      font-size: 0.875rem;
      color: #1d2b3a;
      overflow-wrap: anywhere;
    }
    li ion-icon {
      flex: none;
      font-size: 1.125rem;
      color: #0072bc;
    }
    a {
      color: #0072bc;
    }
  `,
})
export class AboutUsComponent {
  /**
   * A template can read members of its class but not names imported by the module, so the constant
   * needs this field.
   */
  readonly about = ABOUT;

  constructor() {
    // Registration has to come before the first render. ionicons stores a key such as callOutline
    // under its kebab-case name too, which is how `call-outline` in the template finds it. An icon
    // added to the template has to be imported and listed here as well, or the lookup by name
    // finds nothing registered.
    addIcons({ callOutline, mailOutline, trailSignOutline });
  }
}
