import { Injectable, computed, inject, signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

import { ToolsService } from './tools.service';

/** What the header bar of the home area shows. */
export interface DataNavbar {
  showVeskbar: boolean;
  isAvatar: boolean;
  greeting: string;
  name: string;
  nameDisplay: string;
}

export const DEFAULT_DATA_NAVBAR: DataNavbar = {
  showVeskbar: false,
  isAvatar: true,
  greeting: 'Hola',
  name: 'Nombre',
  nameDisplay: 'Nombre',
};

/** In-memory hand-over between screens: open course, lesson and user, view flags, header-bar record. */
@Injectable({ providedIn: 'root' })
export class StateAppService {
  private readonly currentCourseID = signal<string>('');
  private readonly currentUserID = signal<string>('');
  private readonly currentLessonID = new BehaviorSubject<string | undefined>(undefined);
  readonly currentLessonID$ = this.currentLessonID.asObservable();
  private readonly isLessons = signal(false);
  readonly currentLessonStatus = computed(() => this.isLessons());
  private readonly isCourses = signal(false);
  readonly currentCourseStatus = computed(() => this.isCourses());
  private readonly isPhases = signal(false);
  readonly currentPhaseStatus = computed(() => this.isPhases());
  private readonly dataNavbar = signal<DataNavbar>({ ...DEFAULT_DATA_NAVBAR });
  readonly currentDataNavbar = computed(() => this.dataNavbar());
  private readonly isBasicLesson = signal(false);
  readonly currentBasicLessonStatus = computed(() => this.isBasicLesson());
  /** Titles of the open course and lesson, so the views below them can say where the student is. */
  readonly currentCourseTitle = signal('');
  readonly currentLessonTitle = signal('');

  readonly _tools = inject(ToolsService);

  setCurrentCourseID(id: string): void {
    this.currentCourseID.set(id);
  }
  getCurrentCourseID(): string {
    return this.currentCourseID();
  }

  setCurrentUserID(id: string): void {
    this.currentUserID.set(id);
  }
  getUserID(): string {
    return this.currentUserID();
  }

  setCurrentLessonID(id: string): void {
    this.currentLessonID.next(id);
  }
  getCurrentLessonID(): string | undefined {
    return this.currentLessonID.getValue();
  }

  setCurrentLessonStatus(value: boolean): void {
    this.isLessons.set(value);
  }
  setCurrentCourseStatus(value: boolean): void {
    this.isCourses.set(value);
  }
  setCurrentPhaseStatus(value: boolean): void {
    this.isPhases.set(value);
  }
  setCurrentBasicLessonStatus(value: boolean): void {
    this.isBasicLesson.set(value);
  }

  setDataNavbar(record: DataNavbar): void {
    this.dataNavbar.set(record);
  }

  /** Fills the header's large line with the user's name, keeping whatever else is set by then. */
  async getNameDisplay(): Promise<void> {
    let name: string;
    try {
      name = await this._tools.getUserName();
    } catch {
      return;
    }
    this.dataNavbar.set({ ...this.dataNavbar(), nameDisplay: name });
  }
}
