/*
 * Loads one privacy notice when the page opens and draws it section by section. The session token
 * and the query parameters are read first, since together they decide which school's notice is
 * requested and where the back link leads. The template then follows two signals: a filled
 * `notice` shows the text, `failed` shows the error, and neither means it is still loading.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { firstValueFrom } from 'rxjs';

import { logger } from '../../core/logger';
import { readDecodedTokenOrNull } from '../../core/session-keys';
import { PrivacyNotice, PrivacyService } from '../services/privacy.service';

/**
 * "Aviso de privacidad", open to everyone: from the login and registration screens (for the school
 * the registration names, `?escuela=`), and from the menu, for the signed-in pupil's own school.
 */
@Component({
  selector: 'app-privacy-notice',
  imports: [IonContent, RouterLink],
  template: `
    <ion-content>
      <main class="page">
        <p class="back"><a [routerLink]="backTo()">← Volver</a></p>
        <h1>Aviso de privacidad</h1>
        @if (notice(); as n) {
          <p class="meta">
            @if (n.School) {
              {{ n.School }} ·
            }
            Versión {{ n.Version }}
          </p>
          @for (section of n.Sections; track section.Heading) {
            <section>
              <h2>{{ section.Heading }}</h2>
              @for (paragraph of section.Paragraphs; track $index) {
                <p>{{ paragraph }}</p>
              }
            </section>
          }
        } @else if (failed()) {
          <p role="alert">No se pudo cargar el aviso de privacidad. Revisa tu conexión e inténtalo de nuevo.</p>
        } @else {
          <p>Cargando…</p>
        }
      </main>
    </ion-content>
  `,
  styles: `
    .page {
      max-width: 640px;
      margin: 0 auto;
      padding: 20px 20px 40px;
      color: #1d2b3a;
      line-height: 1.5;
    }
    h1 {
      margin: 8px 0 4px;
      font-size: 1.5rem;
      color: #005a96;
    }
    h2 {
      margin: 20px 0 6px;
      font-size: 1.125rem;
    }
    p {
      margin: 0 0 10px;
    }
    .meta {
      color: #4a5566;
    }
    a {
      color: #005a96;
      font-weight: 600;
    }
  `,
})
export class PrivacyNoticeComponent implements OnInit {
  private readonly privacy = inject(PrivacyService);
  private readonly route = inject(ActivatedRoute);

  readonly notice = signal<PrivacyNotice | null>(null);
  readonly failed = signal(false);
  /**
   * Holds until the token has been read, which may take a moment after the first drawing.
   */
  readonly backTo = signal('/login');

  async ngOnInit(): Promise<void> {
    const token = await readDecodedTokenOrNull();
    const asked = this.route.snapshot.queryParamMap.get('escuela');
    // The address wins over the session: with `?escuela=12` and a token for 7 the result is "12",
    // without the parameter "7", and with neither null. An empty `?escuela=` also hides the
    // token's school, because `??` passes over null and undefined only; the request below then
    // names no school.
    const organizationID = asked ?? (token?.OrganizationID !== undefined ? String(token.OrganizationID) : null);
    // `desde=registro` comes first, so a reader from the registration form returns there even with
    // a session; otherwise a token decides between settings and login.
    this.backTo.set(
      this.route.snapshot.queryParamMap.get('desde') === 'registro' ? '/register' : token ? '/home/settings' : '/login',
    );
    try {
      // `firstValueFrom` rejects on an error and also when the stream completes without a value,
      // so both end in the catch.
      this.notice.set(await firstValueFrom(this.privacy.notice(organizationID ? { organizationID } : null)));
    } catch (error) {
      logger.error('No se pudo cargar el aviso de privacidad:', error);
      this.failed.set(true);
    }
  }
}
