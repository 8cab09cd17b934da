import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';

import { NetworkService } from '../../core/network.service';
import { StateAppService } from '../../core/state-app.service';
import { PhaseData, PhaseProgressRecord } from '../course.models';
import { Phase } from '../phase-rules';
import { DataCourseService } from './data-course.service';
import { BACK_TO_COURSES_DELAY_MS, PHASE_CHANGE_DELAY_MS, PhasePlayerService } from './phase-player.service';
import { ReportQueueService } from './report-queue.service';

/**
 * Each fixture fills one key of the phase data, so spreading several together builds a lesson that
 * holds just those phases.
 */
const video = { PhaseVideo: [{ Id: 'v', Title: 'Video' }] };
const question = { PhaseStart: [{ Id: 's', PhaseStartQuizVesks: { CorrectResponse: 1 } }] };
const reading = { PhaseInteresar: [{ Id: 'i', Title: 'Lectura' }] };
const cards = {
  PhaseRecomendation: [
    { Id: 'r1', Title: 'Uno' },
    { Id: 'r2', Title: 'Dos' },
  ],
};
const exam = { PhaseTest: [{ Id: 't', PhaseTestAnswers: [] }] };

describe('PhasePlayerService', () => {
  let player: PhasePlayerService;
  let reports: PhaseProgressRecord[];
  // Read by the stub at each `getPhasesData()` call, so a test can swap it before `open()` or
  // before a reconnect.
  let phases$: Observable<PhaseData>;
  let grade: number | null;
  let reconnected: Subject<void>;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The player's pauses are `setTimeout` calls, so the fake clock must be in place before a test
    // asks for a phase change.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    reports = [];
    grade = null;
    phases$ = of({ ...video, ...question, ...reading, ...cards, ...exam });
    reconnected = new Subject<void>();
    navigate = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        PhasePlayerService,
        {
          provide: DataCourseService,
          useValue: { getStudentInfo: () => of({ id: 'u', name: 'x', grade }), getPhasesData: () => phases$ },
        },
        {
          provide: ReportQueueService,
          useValue: {
            report: (record: PhaseProgressRecord) => {
              reports.push(record);
              return Promise.resolve();
            },
          },
        },
        { provide: NetworkService, useValue: { reconnected$: reconnected } },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    // `start()` copies these ids into the player's fields, and each report is built from those, so
    // they must be set before `open()`.
    const state = TestBed.inject(StateAppService);
    state.setCurrentLessonID('lesson-1');
    state.setCurrentCourseID('course-1');
    state.setCurrentUserID('user-1');
  });

  afterEach(() => vi.useRealTimers());

  // `start()` comes before `load()` so that the ids are known before a report can be made.
  function open(): PhasePlayerService {
    player = TestBed.inject(PhasePlayerService);
    player.start();
    player.load();
    return player;
  }

  /** Walks the lesson with "Siguiente" to the phase that offers "Finalizar", then reports it. */
  function walk(): { shown: number[]; total: number } {
    const shown = [player.faseActual()];
    while (player.showNext()) {
      expect(player.showFinish()).toBe(false);
      // The report goes first because `updateProgress()` reads the phase on screen; once the timer
      // has fired it would name the next phase.
      player.updateProgress();
      player.changePhaseLater(player.nextPhase());
      vi.advanceTimersByTime(PHASE_CHANGE_DELAY_MS);
      shown.push(player.faseActual());
    }
    expect(player.showFinish()).toBe(true);
    player.updateProgress();
    return { shown, total: player.phaseTotal() };
  }

  // Columns: lesson, pupil's grade, phases shown, phase ids reported. A full lesson shows five
  // phases but makes six reports, as the recommendations send one per card (r1, r2). A video and a
  // reading go from 0 straight to 2, with a total of 2. A null grade leaves the player's grade at
  // 0.
  it.each<[string, PhaseData, number | null, number[], string[]]>([
    [
      'a full lesson',
      { ...video, ...question, ...reading, ...cards, ...exam },
      null,
      [0, 1, 2, 3, 4],
      ['v', 's', 'i', 'r1', 'r2', 't'],
    ],
    ['a lesson of a video alone', video, null, [0], ['v']],
    ['a video and a reading', { ...video, ...reading }, null, [0, 2], ['v', 'i']],
    ['a lesson without a video, from its question', { ...question, ...exam }, null, [1, 4], ['s', 't']],
    ['a full lesson for a pupil of grade 11', { ...video, ...question, ...exam }, 11, [0], ['v']],
    ['a full lesson for a pupil of grade 13', { ...video, ...question, ...exam }, 13, [0, 1, 4], ['v', 's', 't']],
  ])('plays %s through the phases it shows, reporting each as it is left', (_name, data, pupilGrade, shown, ids) => {
    phases$ = of(data);
    grade = pupilGrade;
    open();
    const walked = walk();
    expect(walked.shown).toEqual(shown);
    expect(walked.total).toBe(shown.length);
    expect(reports.map((r) => r.PhaseId)).toEqual(ids);
    expect(reports.every((r) => r.UserId === 'user-1' && r.LessonId === 'lesson-1' && r.CourseId === 'course-1')).toBe(true);
  });

  it('changes the phase only after the pause, and goes back one phase at a time, then to the courses', () => {
    open();
    player.changePhaseLater(Phase.Reading);
    vi.advanceTimersByTime(PHASE_CHANGE_DELAY_MS - 1);
    expect(player.faseActual()).toBe(Phase.Video);
    vi.advanceTimersByTime(1);
    expect(player.faseActual()).toBe(Phase.Reading);

    // Both timers fire within the same 100 ms, and each reads the phase at that moment: Reading to
    // Question, then Question to Video. Had the target been fixed at the tap, both would lead to
    // Question.
    player.backLater();
    player.backLater();
    vi.advanceTimersByTime(PHASE_CHANGE_DELAY_MS);
    expect(player.faseActual()).toBe(Phase.Video);
    expect(player.hasPreviousPhase()).toBe(false);

    player.goToCourses();
    vi.advanceTimersByTime(BACK_TO_COURSES_DELAY_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/home/courses', { replaceUrl: true });
    // Moving between phases reports nothing by itself; that takes a call to `updateProgress()`.
    expect(reports).toEqual([]);
  });

  it('keeps "Siguiente" on the deck while a card is behind the one in front, and starts a deck afresh at its first card', () => {
    open();
    player.faseActual.set(Phase.Recommendations);
    // Two cards: index 0 is below 2 - 1, so one is left; index 1 is not.
    expect(player.cardsLeft()).toBe(true);
    player.slideIndex.set(1);
    expect(player.cardsLeft()).toBe(false);

    player.faseActual.set(Phase.Exam);
    // The reset to the first card sits in an effect, which waits for a tick and does not run
    // inside `set()`.
    TestBed.tick();
    expect(player.slideIndex()).toBe(0);
  });

  it('loads the lesson again when the network comes back after a failed load, and only then', () => {
    phases$ = throwError(() => new Error('offline'));
    open();
    expect(player.phasesFailed()).toBe(true);
    // Leaving the empty phase 0 still reports it, with no phase id.
    player.updateProgress();
    expect(reports.map((r) => r.PhaseId)).toEqual(['']);

    phases$ = of(video);
    reconnected.next();
    expect(player.phasesFailed()).toBe(false);
    expect(player.videoID()).toBe('v');

    // A second load would now fail and set `phasesFailed`, so its staying false shows that this
    // reconnect asked for nothing.
    phases$ = throwError(() => new Error('must not be asked again'));
    reconnected.next();
    expect(player.phasesFailed()).toBe(false);
  });

  it('drops its pending phase changes and return when the player is discarded', () => {
    open();
    player.changePhaseLater(Phase.Question);
    player.goToCourses();
    // Called by hand to clear both timers; the 1500 ms that follow would have covered the phase
    // change as well as the return.
    player.ngOnDestroy();
    vi.advanceTimersByTime(BACK_TO_COURSES_DELAY_MS);
    expect(player.faseActual()).toBe(Phase.Video);
    expect(navigate).not.toHaveBeenCalled();
  });
});
