import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { readDecodedTokenOrNull } from '../../core/session-keys';
import { StateAppService } from '../../core/state-app.service';
import { CourseProgressItem } from '../course.models';
import { DataCourseService } from '../services/data-course.service';
import { LessonComponent } from './lesson.component';
import { PhasesComponent } from './phases.component';
import { TabCoursesComponent } from './tab-courses.component';

/**
 * The courses tab: the course list (`/home/courses`), a course's lessons (`/home/courses/:courseId`)
 * or a lesson's phases (`/home/courses/:courseId/lessons/:lessonId`). The address decides; the state
 * store's view flags follow it, so the back button, a reload or a shared link return to the same
 * screen. Opened from an address alone, it first finds the titles the screens show.
 */
@Component({
  selector: 'app-courses',
  imports: [TabCoursesComponent, LessonComponent, PhasesComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    @if (ready()) {
      @if (_stateApp.currentCourseStatus()) {
        <tab-courses />
      }
      @if (_stateApp.currentLessonStatus()) {
        <app-lesson />
      }
      @if (_stateApp.currentPhaseStatus()) {
        <app-phases />
      }
    }
  `,
})
export class CoursesComponent {
  readonly _stateApp = inject(StateAppService);
  private readonly data = inject(DataCourseService);
  readonly ready = signal(false);

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    const courseId = params.get('courseId');
    const lessonId = params.get('lessonId');
    this._stateApp.setCurrentCourseStatus(!courseId);
    this._stateApp.setCurrentLessonStatus(Boolean(courseId) && !lessonId);
    this._stateApp.setCurrentPhaseStatus(Boolean(courseId && lessonId));
    if (!courseId) {
      this.ready.set(true);
      return;
    }
    void this.enter(courseId, lessonId).finally(() => this.ready.set(true));
  }

  /** Takes up the course and lesson of the address; the titles come from the lists when they are not known. */
  private async enter(courseId: string, lessonId: string | null): Promise<void> {
    const state = this._stateApp;
    const userID = (await readDecodedTokenOrNull())?.userID;
    if (userID) {
      state.setCurrentUserID(String(userID));
    }
    if (state.getCurrentCourseID() !== courseId || !state.currentCourseTitle()) {
      state.setCurrentCourseID(courseId);
      const courses = await firstValueFrom(this.data.getCourses(state.getUserID())).catch(() => null);
      const items = courses?.Content?.courseData;
      const course = Array.isArray(items)
        ? (items as CourseProgressItem[]).find((item) => item.Course?.Id === courseId)?.Course
        : undefined;
      state.currentCourseTitle.set(course?.Title ?? '');
    }
    if (lessonId && (state.getCurrentLessonID() !== lessonId || !state.currentLessonTitle())) {
      state.setCurrentLessonID(lessonId);
      const lessons = await firstValueFrom(this.data.getLessons()).catch(() => null);
      state.currentLessonTitle.set(lessons?.lessons?.find((lesson) => lesson.Id === lessonId)?.Title ?? '');
    }
  }
}
