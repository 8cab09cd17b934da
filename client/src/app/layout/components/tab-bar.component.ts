/*
 * Draws the header of the home area in one of two forms, chosen by isVeskBar: the logo alone, or a
 * greeting and a name with an optional picture button. The parent supplies the texts and may set
 * the form, but each finished navigation sets it again from the address reached. A click on the
 * picture merely navigates to the profile; the listener then sees that navigation end and switches
 * the header to the logo.
 */
import { Component, DestroyRef, OnInit, inject, input, model, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonHeader, IonToolbar } from '@ionic/angular';
import { filter } from 'rxjs';

import { AvatarService } from '../../settings/services/avatar.service';
import { logger } from '../../core/logger';

/** The profile screen shows only the logo in the header, however it was reached. */
const LOGO_ONLY_URL = '/home/UserConfig';

/** Header bar of the home area: the logo alone, or a greeting over a name with the profile picture. */
@Component({
  selector: 'app-tab-bar',
  imports: [IonHeader, IonToolbar],
  template: `
    <ion-header class="tab-bar-header">
      <ion-toolbar class="tab-bar-toolbar">
        @if (isVeskBar()) {
          <div class="logo-only">
            <img class="logo" src="assets/login-1.jpg" alt="" width="51" height="43" />
          </div>
        } @else {
          <div class="greeting-form">
            <div class="lines">
              <span class="greeting">{{ greeting() }}</span>
              <span class="name">{{ name() }}</span>
            </div>
            @if (isAvatar()) {
              <button class="avatar-button" type="button" aria-label="Abrir mi perfil" (click)="goToUserConfig()">
                <img class="avatar" [src]="imgAvatar()" alt="Foto de Usuario" width="40" height="40" />
              </button>
            }
          </div>
        }
      </ion-toolbar>
    </ion-header>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: block;
    }
    .tab-bar-header {
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.08);
    }
    .tab-bar-header::after {
      display: none;
    }
    .tab-bar-toolbar {
      --background: #ffffff;
      --border-width: 0;
      --border-style: none;
      --padding-start: 16px;
      --padding-end: 16px;
      --min-height: 64px;
    }
    .logo-only {
      display: flex;
      justify-content: center;
      align-items: center;
    }
    .logo {
      width: 51px;
      height: 43px;
      object-fit: contain;
    }
    .greeting-form {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
    }
    .lines {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .greeting {
      font-size: 0.75rem;
      /* #a5a5a5 darkened: it reached only 2.5:1 on white. */
      color: #6b6b6b;
      line-height: 1.3;
      min-height: 1.3em;
    }
    .name {
      font-size: 1.5625rem;
      font-weight: 700;
      color: #000000;
      line-height: 1.2;
      /* Wraps rather than being cut, however large the text. */
      overflow-wrap: anywhere;
    }
    .avatar-button {
      flex: none;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
    }
    .avatar {
      display: block;
      flex: none;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      object-fit: cover;
      cursor: pointer;
    }
  `,
})
export class TabBarComponent implements OnInit {
  /** Written by the layout's binding and by the navigation listener; the later write wins. */
  readonly isVeskBar = model(false);
  /**
   * These defaults show until the parent binds a value; an empty string is a value too and leaves
   * the line blank.
   */
  readonly greeting = input('Hola,');
  readonly name = input('Nombre');
  /**
   * Counts in the greeting form alone: the logo-only branch of the template has no picture to
   * hide.
   */
  readonly isAvatar = input(true);

  readonly avatarService = inject(AvatarService);
  readonly router = inject(Router);
  /**
   * Must stay below avatarService, because field initialisers run from top to bottom. The template
   * calls the result, so a picture that changes later is picked up without fetching the reader
   * again.
   */
  readonly imgAvatar = this.avatarService.getAvatar();
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    // The router does not replay past events, so a navigation that ended before this point leaves
    // the form as the binding set it. The test is exact equality on the address after redirects:
    // '/home/UserConfig' gives true, '/home/UserConfig?x=1' gives false. The DestroyRef is passed
    // explicitly because ngOnInit runs outside an injection context, where takeUntilDestroyed
    // could not find one itself.
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((event) => this.isVeskBar.set(event.urlAfterRedirects === LOGO_ONLY_URL));

    // The emitted value is ignored; the picture on screen comes from imgAvatar.
    this.avatarService.loadAvatarFromAPI().subscribe(() => logger.log('✅ Imagen de perfil cargada desde el backend'));
  }

  /**
   * Leaves isVeskBar alone: if the navigation does not complete, no NavigationEnd arrives and the
   * greeting form stays.
   */
  goToUserConfig(): void {
    void this.router.navigateByUrl(LOGO_ONLY_URL);
  }
}
