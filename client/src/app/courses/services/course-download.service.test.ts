/*
 * Checks the size text a student reads and the whole life of a course download: fetching, keeping,
 * reading back and removing. The tests play the server through HttpTestingController, answering
 * the lessons request first and then one phases request per lesson in list order, because the
 * service asks for the next lesson after the previous one is written. The store is the real one,
 * so the assertions read the kept entries themselves.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { apiUrl } from '../../core/backend';
import { OfflineStoreService } from '../../core/offline-store.service';
import { CourseDownloadService, sizeText } from './course-download.service';

describe('sizeText', () => {
  // 10 bytes round to 0 KB and are raised to 1; 12,800 / 1024 is 12.5, which rounds up to 13;
  // 1,468,006 bytes pass the 1,048,576 limit and become 1.4 with a decimal comma.
  it.each([
    [10, '1 KB'],
    [12_800, '13 KB'],
    [1_468_006, '1,4 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('CourseDownloadService', () => {
  let service: CourseDownloadService;
  let store: OfflineStoreService;
  let http: HttpTestingController;
  const lessons = {
    lessons: [
      { Id: 'l1', CourseId: 'c1', Title: 'Uno' },
      { Id: 'l2', CourseId: 'c1', Title: 'Dos' },
    ],
  };
  const phases = (id: string) => ({ PhaseVideo: [{ Id: 'v-' + id }], PhaseInteresar: [{ Id: 'i-' + id }] });

  beforeEach(() => {
    localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify({ userID: 'ana' }));
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = TestBed.inject(CourseDownloadService);
    store = TestBed.inject(OfflineStoreService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(async () => {
    http.verify();
    await store.clearStudent('ana');
    localStorage.clear();
  });

  // The request may appear some turns after the call, and expectOne throws until it does, so
  // waitFor keeps retrying.
  const answerLessons = () =>
    vi
      .waitFor(() => http.expectOne((r) => r.url === apiUrl('/api/getLessons') && r.params.get('courseID') === 'c1'))
      .then((r) => r.flush(lessons));
  const answerPhases = (id: string) =>
    vi.waitFor(() => http.expectOne((r) => r.url === apiUrl('/api/getPhases') && r.params.get('LessonID') === id));

  it('keeps the lessons and every lesson’s phases where the screens look for them, and says what it kept', async () => {
    const steps: string[] = [];
    const done = service.download('c1', 'ana', (n, total) => steps.push(`${n}/${total}`));
    await answerLessons();
    (await answerPhases('l1')).flush(phases('l1'));
    (await answerPhases('l2')).flush(phases('l2'));
    const kept = await done;

    expect(steps).toEqual(['0/2', '1/2', '2/2']);
    expect(kept).toMatchObject({ lessons: 2, bytes: expect.any(Number) });
    // String length equals the service's UTF-8 byte count here because the sample data is plain
    // ASCII; an accented title would make the two differ.
    expect(kept.bytes).toBe(
      JSON.stringify(lessons).length + JSON.stringify(phases('l1')).length + JSON.stringify(phases('l2')).length,
    );
    expect(await store.read('lessons:c1')).toEqual(lessons);
    expect(await store.read('phases:l2')).toEqual(phases('l2'));
    expect(await service.downloaded('c1')).toEqual(kept);

    await service.remove('c1');
    expect(await service.downloaded('c1')).toBeNull();
    expect(await store.read('phases:l1')).toBeUndefined();
    expect(await store.read('phases:l2')).toBeUndefined();
    // The lessons list outlives the removal, which also needs it to know whose phases to delete.
    expect(await store.read('lessons:c1')).toEqual(lessons);
  });

  it('fails without calling the course downloaded when a lesson cannot be fetched', async () => {
    const done = service.download('c1', 'ana', () => undefined);
    await answerLessons();
    (await answerPhases('l1')).flush(phases('l1'));
    // Status 0 is how HttpClient reports a network failure. The download entry is written after
    // the last lesson, so a failure here leaves none, although the phases of l1 are already kept.
    (await answerPhases('l2')).error(new ProgressEvent('error'), { status: 0 });
    await expect(done).rejects.toBeTruthy();
    expect(await service.downloaded('c1')).toBeNull();
  });
});
