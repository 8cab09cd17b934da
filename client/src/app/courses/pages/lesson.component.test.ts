/*
 * Checks the lesson list against stubbed lesson and progress services, reading the result from the
 * rendered rows. A test puts a stream in lessons$, calls create(), then releases the progress
 * answers one by one with answer(), in the order it wants to try. The stub keeps one open Subject
 * per lesson id, so a lesson stays without progress until the test says otherwise. The state store
 * is the injected one, and both the component and the tests work on it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';

import { StateAppService } from '../../core/state-app.service';
import { LessonProgressAnswer, LessonProgressQuery, LessonRecord, LessonsAnswer } from '../course.models';
import { DataCourseService } from '../services/data-course.service';
import { LessonComponent } from './lesson.component';
import { ProgressService } from '../services/progress.service';

/**
 * CourseId follows from the lesson id, so 'a' belongs to 'course-a'. The queries can then show
 * that the course id comes from the lesson record and not from the state store.
 */
const lesson = (Id: string, Title: string): LessonRecord => ({ Id, CourseId: 'course-' + Id, Title, Extra: Id });

describe('LessonComponent', () => {
  let fixture: ComponentFixture<LessonComponent>;
  let lessons$: Observable<LessonsAnswer>;
  let queries: LessonProgressQuery[];
  let answers: Map<string, Subject<LessonProgressAnswer>>;
  let state: StateAppService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    queries = [];
    answers = new Map();
    // The arrow function reads lessons$ when getLessons is called, so a test may assign it after
    // this set-up, as long as it does so before create().
    TestBed.configureTestingModule({
      providers: [
        { provide: DataCourseService, useValue: { getLessons: () => lessons$ } },
        {
          provide: ProgressService,
          useValue: {
            getLessonProgress: (query: LessonProgressQuery) => {
              queries.push(query);
              const answer = new Subject<LessonProgressAnswer>();
              answers.set(query.LessonId, answer);
              return answer;
            },
          },
        },
      ],
    });
    state = TestBed.inject(StateAppService);
    // This must come before create(), because the component copies the user id into a field while
    // it is constructed.
    state.setCurrentUserID('user-7');
  });

  function create(): void {
    fixture = TestBed.createComponent(LessonComponent);
    fixture.detectChanges();
  }

  // Change detection runs first, so the rows reflect answers given since the last look.
  function rows(): { title: string; label: string; ring: string }[] {
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.lesson-row')).map((row) => ({
      title: row.querySelector('.title')!.textContent!.trim(),
      label: row.querySelector('.ring-centre')!.textContent!.trim(),
      ring: row.querySelector<HTMLElement>('.ring')!.style.background,
    }));
  }

  // Emits once and completes, as an HTTP response does. The lesson must have been asked for
  // already, or there is no Subject to answer.
  function answer(id: string, content: number): void {
    answers.get(id)!.next({ Content: content });
    answers.get(id)!.complete();
  }

  it('asks for every lesson progress at once and shows rows in title order as answers arrive', () => {
    // The titles arrive as 2, 10, 1 and must end as 1, 2, 10; plain text order would put "Lección
    // 10" before "Lección 2".
    lessons$ = of({ lessons: [lesson('a', 'Lección 2'), lesson('b', 'Lección 10'), lesson('c', 'Lección 1')] });
    create();
    expect(queries).toEqual([
      { UserId: 'user-7', LessonId: 'a', CourseId: 'course-a' },
      { UserId: 'user-7', LessonId: 'b', CourseId: 'course-b' },
      { UserId: 'user-7', LessonId: 'c', CourseId: 'course-c' },
    ]);
    expect(rows()).toEqual([]);

    answer('a', 0);
    expect(rows().map((r) => r.title)).toEqual(['Lección 2']);
    answer('c', 100);
    expect(rows().map((r) => r.title)).toEqual(['Lección 1', 'Lección 2']);
    answer('b', 40);
    expect(rows()).toEqual([
      { title: 'Lección 1', label: '100%', ring: expect.stringContaining('conic-gradient') },
      { title: 'Lección 2', label: '0%', ring: expect.stringContaining('0%') },
      { title: 'Lección 10', label: '40%', ring: expect.stringContaining('40%') },
    ]);
  });

  it('leaves out a lesson whose progress fails and shows the others', () => {
    lessons$ = of({ lessons: [lesson('a', 'Uno'), lesson('b', 'Dos')] });
    create();
    const failure = new Error('nope');
    answers.get('a')!.error(failure);
    answer('b', 50);
    expect(rows().map((r) => r.title)).toEqual(['Dos']);
  });

  it('stays empty for a course without lessons, or when the lessons fail', () => {
    lessons$ = of({ lessons: [] });
    create();
    expect(rows()).toEqual([]);

    const failure = new Error('Error al obtener los datos de los cursos.');
    // The second create() builds a new component, which subscribes to the failing stream from the
    // start.
    lessons$ = throwError(() => failure);
    create();
    expect(rows()).toEqual([]);
  });

  it('opens a tapped lesson in the phase player, whatever its progress', () => {
    lessons$ = of({ lessons: [lesson('a', 'Uno')] });
    create();
    answer('a', 100);
    state.setCurrentLessonStatus(true);
    rows();
    // Set after create() on purpose: the tap has to read the course id from the store at that
    // moment, not the copy the component took when it was built.
    state.setCurrentCourseID('c-1');
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.lesson-row')!.click();
    expect(state.getCurrentLessonID()).toBe('a');
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/home/courses', 'c-1', 'lessons', 'a']);
  });

  it('draws the play disc in the lesson orange', () => {
    lessons$ = of({ lessons: [lesson('a', 'Uno')] });
    create();
    answer('a', 0);
    rows();
    // The style reads back as decimal: #E37F0A is E3 = 227, 7F = 127, 0A = 10.
    expect((fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.play')!.style.background).toBe(
      'rgb(227, 127, 10)',
    );
  });
});
