import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { OfflineStoreService, signedInStudent } from '../../core/offline-store.service';
import { LessonsAnswer, PhaseData } from '../course.models';
import { explicitCourseHeaders } from '../course-http';

/** What a download kept of a course: how many lessons, how many bytes, and when. */
export interface CourseDownload {
  lessons: number;
  bytes: number;
  at: number;
}

const downloadKey = (courseId: string) => 'download:' + courseId;
const phasesKey = (lessonId: string) => 'phases:' + lessonId;

/** "12 KB", "1,4 MB": the size of what a download keeps, as the student reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) {
    return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  }
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/**
 * Keeps a whole course on the device for use offline: its lessons list and every lesson's phases,
 * under the same entries that opening them online keeps, so the screens find them as they are.
 * The videos are not kept: they play from their host and say offline that they need a connection.
 */
@Injectable({ providedIn: 'root' })
export class CourseDownloadService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(OfflineStoreService);

  /** What is kept of the course, or null when it was never downloaded (or was removed). */
  async downloaded(courseId: string): Promise<CourseDownload | null> {
    return (await this.store.read<CourseDownload>(downloadKey(courseId))) ?? null;
  }

  /**
   * Fetches and keeps the course's lessons and each lesson's phases; `progress` hears each lesson as
   * it is kept. A failure leaves what was kept so far and reaches the caller.
   */
  async download(courseId: string, userID: string, progress: (done: number, total: number) => void): Promise<CourseDownload> {
    const lessons = await firstValueFrom(
      this.http.post<LessonsAnswer>(apiUrl('/api/getLessons'), null, {
        params: { courseID: courseId, userID },
        headers: explicitCourseHeaders(),
      }),
    );
    let bytes = this.bytesOf(lessons);
    await this.store.write('lessons:' + courseId, lessons);
    const list = lessons?.lessons ?? [];
    progress(0, list.length);
    for (const [index, lesson] of list.entries()) {
      const phases = await firstValueFrom(
        this.http.post<PhaseData>(apiUrl('/api/getPhases'), null, { params: { LessonID: String(lesson.Id) } }),
      );
      await this.store.write(phasesKey(String(lesson.Id)), phases);
      bytes += this.bytesOf(phases);
      progress(index + 1, list.length);
    }
    const kept: CourseDownload = { lessons: list.length, bytes, at: Date.now() };
    await this.store.write(downloadKey(courseId), kept);
    return kept;
  }

  /** Forgets the course's kept phases and the download; the lessons list stays as any visit keeps it. */
  async remove(courseId: string): Promise<void> {
    const lessons = await this.store.read<LessonsAnswer>('lessons:' + courseId);
    const student = await signedInStudent();
    if (!student) {
      return;
    }
    for (const lesson of lessons?.lessons ?? []) {
      await this.store.removeFor(student, phasesKey(String(lesson.Id)));
    }
    await this.store.removeFor(student, downloadKey(courseId));
  }

  private bytesOf(answer: unknown): number {
    return new TextEncoder().encode(JSON.stringify(answer ?? null)).length;
  }
}
