import { Component, inject, ChangeDetectionStrategy } from '@angular/core';

import { StateAppService } from '../core/state-app.service';
import { LessonComponent } from './lesson.component';
import { PhasesComponent } from './phases.component';
import { TabCoursesComponent } from './tab-courses.component';

/**
 * The courses tab: the course list, a course's lessons or a lesson's phases, one at a time, chosen
 * by the state store's view flags so that the tab bar and the views can switch without routing.
 */
@Component({
  selector: 'app-courses',
  imports: [TabCoursesComponent, LessonComponent, PhasesComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    @if (_stateApp.currentCourseStatus()) {
      <tab-courses />
    }
    @if (_stateApp.currentLessonStatus()) {
      <app-lesson />
    }
    @if (_stateApp.currentPhaseStatus()) {
      <app-phases />
    }
  `,
})
export class CoursesComponent {
  readonly _stateApp = inject(StateAppService);

  constructor() {
    // Whatever was open before, the tab always begins with the course list.
    this._stateApp.setCurrentCourseStatus(true);
    this._stateApp.setCurrentLessonStatus(false);
    this._stateApp.setCurrentPhaseStatus(false);
  }
}
