import { Component, OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { Router, RouterOutlet } from '@angular/router';
import { IonContent, IonFooter } from '@ionic/angular';

import { OfflineBannerComponent } from '../components/offline-banner.component';
import { ReportQueueService } from '../../courses/services/report-queue.service';
import { DataNavbar, StateAppService } from '../../core/state-app.service';
import { TabBarComponent } from '../components/tab-bar.component';
import { TABS } from '../tab-icons';
import { logger } from '../../core/logger';

/** Header-bar records that a tab tap writes; the news screen writes its own for "Inicio". */
const NAVBAR_BY_TAB: Readonly<Record<string, DataNavbar>> = {
  '/home/settings': {
    showVeskbar: true,
    isAvatar: false,
    greeting: ',',
    name: '',
    nameDisplay: 'Configuraciones',
  },
  '/home/courses': {
    showVeskbar: false,
    isAvatar: true,
    greeting: '',
    name: '',
    nameDisplay: 'Mis cursos',
  },
};

/** Frame of the home area: header bar, the current screen, and the bottom tab bar. */
@Component({
  selector: 'app-layout',
  imports: [IonContent, IonFooter, RouterOutlet, TabBarComponent, OfflineBannerComponent],
  template: `
    @if (showHeader) {
      <app-tab-bar
        [isVeskBar]="currentDataNavbar().showVeskbar"
        [greeting]="currentDataNavbar().greeting"
        [name]="currentDataNavbar().nameDisplay"
        [isAvatar]="currentDataNavbar().isAvatar"
      />
    }
    <ion-content class="ion-padding layout-content">
      <app-offline-banner />
      <router-outlet />
    </ion-content>
    <ion-footer class="tab-footer">
      <nav class="tabs">
        @for (tab of tabs; track tab.name) {
          <button
            type="button"
            class="tab"
            [class.selected]="tab.name === currentRoute()"
            [attr.aria-label]="tab.label"
            [attr.aria-current]="tab.name === currentRoute() ? 'page' : null"
            (click)="onTabTap(tab.name)"
          >
            <svg
              class="tab-icon"
              [attr.width]="tab.icon.width"
              [attr.height]="tab.icon.height"
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              stroke-width="1.8"
              stroke-linecap="round"
              stroke-linejoin="round"
              aria-hidden="true"
            >
              <path [attr.d]="tab.icon.path" />
            </svg>
            @if (tab.name === currentRoute()) {
              <span class="tab-label">{{ tab.label }}</span>
            }
          </button>
        }
      </nav>
    </ion-footer>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .layout-content {
      --background: #ecf0ff;
    }
    .tab-footer {
      background: #ffffff;
      box-shadow: 0 -2px 6px rgba(0, 0, 0, 0.06);
      /* The tabs are no kit toolbar, so they keep clear of the gesture bar themselves. */
      padding: 0 var(--ion-safe-area-right, 0px) var(--ion-safe-area-bottom, 0px) var(--ion-safe-area-left, 0px);
    }
    .tab-footer::before {
      display: none;
    }
    .tabs {
      min-height: 55px;
      display: flex;
      align-items: center;
      justify-content: space-around;
      background: #ffffff;
    }
    .tab {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      width: 50px;
      min-height: 35px;
      padding: 0;
      border: none;
      border-radius: 20px;
      background-color: rgba(0, 114, 188, 0);
      color: #4d4d4d;
      font-family: inherit;
      cursor: pointer;
      overflow: hidden;
      white-space: nowrap;
      transition:
        width 1s ease,
        background-color 1s ease,
        color 1s ease;
    }
    /* 119 px, wider when large text needs it, so the label is never cut. */
    .tab.selected {
      width: auto;
      min-width: 119px;
      padding: 0 14px;
      background-color: rgba(0, 114, 188, 0.3);
      color: #0072bc;
    }
    .tab-icon {
      flex: none;
    }
    /* The accent darkened (same hue) so the label reads on its pill: #0072bc reached 3.3:1. */
    .tab-label {
      font-size: 0.8125rem;
      font-weight: 600;
      color: #005a94;
    }
  `,
})
export class LayoutComponent implements OnInit {
  private readonly _stateApp = inject(StateAppService);
  private readonly reports = inject(ReportQueueService);
  readonly router = inject(Router);

  /** Path of the highlighted tab; only taps and the initialisation move it. */
  readonly currentRoute = signal('');
  readonly currentDataNavbar = this._stateApp.currentDataNavbar;
  readonly tabs = TABS;
  readonly showHeader = true;
  /**
   * Ionic keeps a page it has left alive in its stack, and a return to the home area (a new sign-in
   * after the session was lost) shows that same layout again; it must start as a new one would.
   */
  private left = false;

  ngOnInit(): void {
    this.enter();
    // Reports a student made before the app was closed go out as soon as the home area opens.
    void this.reports.start();
  }

  ionViewWillEnter(): void {
    if (this.left) {
      this.left = false;
      this.enter();
      void this.reports.start();
    }
  }

  ionViewWillLeave(): void {
    this.left = true;
  }

  onTabTap(path: string): void {
    this.selectTab(path);
    this.closeLessons();
  }

  selectTab(path: string): void {
    void this.router.navigateByUrl(path);
    this.currentRoute.set(path);
    this.setConfigNavbar(path);
  }

  /** Puts the courses screen back on its course list. */
  closeLessons(): void {
    this._stateApp.setCurrentCourseStatus(true);
    this._stateApp.setCurrentLessonStatus(false);
    this._stateApp.setCurrentPhaseStatus(false);
  }

  setConfigNavbar(path: string): void {
    const record = NAVBAR_BY_TAB[path];
    if (record) {
      this._stateApp.setDataNavbar({ ...record });
    }
  }

  /** Highlights the tab of the address the area was entered at and fills the header's name line. */
  private enter(): void {
    // A course's lessons and a lesson's phases (/home/courses/…) belong to the courses tab.
    this.currentRoute.set(this.router.url.startsWith('/home/courses/') ? '/home/courses' : this.router.url);
    logger.log('Ruta', this.router.url);
    void this._stateApp.getNameDisplay();
  }
}
