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
  templateUrl: './layout.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './layout.component.scss',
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
