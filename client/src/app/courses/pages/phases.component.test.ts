/*
 * Plays lessons in the phase player with a stubbed data service, report queue and dialog
 * controller, and checks what is shown, what is reported and when the screen changes. A test that
 * needs other data sets phases$ or grade before create(), then taps elements and moves the fake
 * clock by hand. A phase change takes effect 100 ms after the tap, and leaving for the course list
 * 1500 ms after it. Reports collect in one array, read back by phase id. Tests that begin deeper
 * in a lesson write faseActual directly, so no reports of earlier phases get in the way.
 */
import type { MockInstance } from 'vitest';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';

import { ReportQueueService } from '../services/report-queue.service';
import { StateAppService } from '../../core/state-app.service';
import { PhaseData, PhaseProgressRecord } from '../course.models';
import { DataCourseService } from '../services/data-course.service';
import { ModalResponseQuizComponent } from '../components/modal-response-quiz.component';
import { Phase } from '../phase-rules';
import { PhasesComponent } from './phases.component';

/**
 * Fills all five phases, in the order they are played. It holds traps that the tests rely on:
 * three recommendations that share one phase, right answers stored both as number and as text, and
 * a second exam that must stay hidden. Tests spread it and replace single parts, so it should not
 * be mutated.
 */
const FULL_LESSON: PhaseData = {
  PhaseVideo: [
    { Id: 'v', Title: 'Pausa y respira', MessageContent: 'Mira el video', UrlVideo: 'https://www.youtube.com/watch?v=abc' },
  ],
  PhaseStart: [
    {
      Id: 's',
      PhaseStartQuizVesks: {
        MessageContent: '¿Qué te calma?',
        Response1: 'Gritar',
        Response2: 'Respirar',
        CorrectResponse: 2,
        CorrectFeedback: 'Bien hecho',
        IncorrectFeedback: 'Intenta respirar',
      },
    },
  ],
  PhaseInteresar: [{ Id: 'i', Title: 'Tu cerebro', MessageContent: 'Texto de lectura' }],
  PhaseRecomendation: [
    { Id: 'r1', Title: 'Uno', MessageContent: 'a' },
    { Id: 'r2', Title: 'Dos', MessageContent: 'b' },
    { Id: 'r3', Title: 'Tres', MessageContent: 'c' },
  ],
  PhaseTest: [
    {
      Id: 't',
      Instructions: 'Lee cada afirmación',
      PhaseTestAnswers: [
        { Question: 'P1', Response: 1, CorrectFeedback: 'ok1', IncorrectFeedback: 'no1' },
        { Question: 'P2', Response: '2', CorrectFeedback: 'ok2', IncorrectFeedback: 'no2' },
        { Question: 'P3', Response: 1, CorrectFeedback: 'ok3', IncorrectFeedback: 'no3' },
      ],
    },
    { Id: 't2', Instructions: 'Nunca se muestra', PhaseTestAnswers: [{ Question: 'Oculta', Response: 1 }] },
  ],
  PhaseColor: '#0A54E3',
};

describe('PhasesComponent', () => {
  let fixture: ComponentFixture<PhasesComponent>;
  let player: PhasesComponent;
  let state: StateAppService;
  let reports: PhaseProgressRecord[];
  let phases$: Observable<PhaseData>;
  let grade: number;
  let modalCreate: ReturnType<typeof vi.fn>;
  let scroll: MockInstance<typeof window.scrollTo>;

  beforeEach(() => {
    // The fake clock has to be in place before the player starts any timer, or advancing it would
    // not reach that timer.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    reports = [];
    // Grades 11 and 12 get "Finalizar" already on phase 0, so the default must be another grade
    // for the full walk to be possible.
    grade = 13;
    // The stub returns phases$ through a function, so a stream assigned later in a test is the one
    // the player receives. As of() emits on subscription, the data is there when create() returns.
    phases$ = of(FULL_LESSON);
    // Resolves to an element with its own present(), so opening a dialog succeeds without drawing
    // one; the tests look at the options given to create.
    modalCreate = vi.fn().mockResolvedValue(Object.assign(document.createElement('div'), { present: vi.fn() }));
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DataCourseService,
          useValue: { getStudentInfo: () => of({ id: 'u-1', name: 'x', grade }), getPhasesData: () => phases$ },
        },
        {
          provide: ReportQueueService,
          useValue: {
            // The record is stored synchronously, so a test can read the reports right after a tap
            // without waiting for the promise.
            report: (record: PhaseProgressRecord) => {
              reports.push(record);
              return Promise.resolve();
            },
          },
        },
        { provide: ModalController, useValue: { create: modalCreate } },
      ],
    });
    state = TestBed.inject(StateAppService);
    state.setCurrentLessonID('lesson-1');
    state.setCurrentCourseID('course-1');
    state.setCurrentUserID('user-1');
    state.setCurrentPhaseStatus(true);
  });

  // Hands the real clock back even when a test fails midway.
  afterEach(() => vi.useRealTimers());

  function create(): void {
    fixture = TestBed.createComponent(PhasesComponent);
    player = fixture.componentInstance;
    fixture.detectChanges();
  }

  // Renders pending changes before handing out the element, so queries made through it see the
  // current phase.
  function root(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function buttons(): string[] {
    return Array.from(root().querySelectorAll('.actions ion-button')).map((b) => b.textContent!.trim());
  }

  // Two calls in a row without moving the clock stand for a quick double tap. An index beyond the
  // matches throws, which fails the test at the missing element.
  function tap(selector: string, index = 0): void {
    root().querySelectorAll<HTMLElement>(selector)[index].click();
  }

  const ids = () => reports.map((r) => r.PhaseId);

  it('walks a full lesson, reporting each phase as it is left and returning 1.5 s after "Finalizar"', () => {
    create();
    expect(scroll).toHaveBeenLastCalledWith(0, 0);
    const headings: string[] = [];
    // Covers the four phases that are left by "Siguiente"; the exam, phase 4, ends with
    // "Finalizar" and is handled after the loop.
    for (let phase = 0; phase < 4; phase++) {
      headings.push(root().querySelector('h1')!.textContent!.trim());
      expect(buttons()).toEqual(['Siguiente']);
      if (phase === 3) {
        // "Siguiente" shows the other two cards first, reporting nothing yet.
        for (const card of [2, 3]) {
          tap('ion-button.next');
          expect(root().querySelector('.deck-count')!.textContent!.trim()).toBe(`${card} de 3`);
        }
        // Turning from card 1 to card 3 is not leaving the phase, so the list still ends with the
        // reading.
        expect(ids()).toEqual(['v', 's', 'i']);
        expect(player.faseActual()).toBe(3);
      }
      // On phase 3 this is the third tap: two turned the cards, and this one leaves the phase.
      tap('ion-button.next');
      expect(scroll).toHaveBeenLastCalledWith(0, 22);
      // Stopping at 99 ms and then adding 1 ms pins the delay to exactly 100 ms: the old phase is
      // still shown before, the next one after.
      vi.advanceTimersByTime(99);
      expect(player.faseActual()).toBe(phase);
      vi.advanceTimersByTime(1);
      expect(player.faseActual()).toBe(phase + 1);
    }
    headings.push(root().querySelector('h1')!.textContent!.trim());
    expect(headings).toEqual(['Pausa y respira', 'Iniciemos', 'Esto te va a interesar', 'Recomendaciones', 'Examen']);
    expect(buttons()).toEqual(['Finalizar']);

    tap('ion-button.finish');
    // Leaving the recommendations gives one report per card, r1 to r3, while the exam gives only
    // the first record's id. Five phases thus make seven reports.
    expect(ids()).toEqual(['v', 's', 'i', 'r1', 'r2', 'r3', 't']);
    expect(
      reports.every((r) => r.UserId === 'user-1' && r.LessonId === 'lesson-1' && r.CourseId === 'course-1' && r.Progress === 100),
    ).toBe(true);
    // The spy can be set after the tap, because navigation waits for the timer, which has not run
    // yet.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    vi.advanceTimersByTime(1499);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // In place of the player, so that back from the list goes to the lessons, not into the lesson.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/home/courses', { replaceUrl: true });
  });

  it('shows the video heading in the lesson colour and embeds the player address', () => {
    create();
    // The lesson colour #0A54E3 reads back in decimal: 0A = 10, 54 = 84, E3 = 227.
    expect(root().querySelector<HTMLElement>('.video-title')!.style.color).toBe('rgb(10, 84, 227)');
    const frame = root().querySelector('iframe')!;
    // The watch address is not embedded as it stands: its v parameter, abc, becomes the last part
    // of the embed address on the cookie-free host.
    expect(frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/abc');
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(frame.getAttribute('loading')).toBe('lazy');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame.getAttribute('allow')).toBe(
      'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture',
    );
  });

  // A refused address costs only the frame. The phase still opens and shows its title, so the
  // learner is not stuck.
  it.each([
    ['a javascript: address', 'javascript:alert(document.domain)'],
    ['a plain http address', 'http://www.youtube.com/watch?v=abc'],
  ])('shows no video frame for %s', (_name, url) => {
    phases$ = of({ ...FULL_LESSON, PhaseVideo: [{ Id: 'v', Title: 'T', UrlVideo: url }] });
    create();
    expect(root().querySelector('iframe')).toBeNull();
    expect(root().querySelector('.video-title')!.textContent).toContain('T');
  });

  it('keeps the default orange without a lesson colour, darkened where it is drawn on the page', () => {
    phases$ = of({ ...FULL_LESSON, PhaseColor: undefined });
    create();
    // Same hue; the title reaches 4.5:1 and the arrow 3:1 on the light page.
    expect(root().querySelector<HTMLElement>('.video-title')!.style.color).toBe('rgb(163, 91, 7)');
    expect(root().querySelector<HTMLElement>('.back')!.style.color).toBe('rgb(204, 114, 9)');
    // The button fill keeps the undarkened colour, 227, 127, 10, and is paired with black text
    // instead; the title goes down to 163, 91, 7 and the arrow to 204, 114, 9.
    expect(root().querySelector<HTMLElement>('ion-button.next')!.style.getPropertyValue('--background')).toBe('#E37F0A');
    expect(root().querySelector<HTMLElement>('ion-button.next')!.style.getPropertyValue('--color')).toBe('#000000');
  });

  it('names the lesson and says which phase of how many is shown', () => {
    state.currentLessonTitle.set('Lección 1: Pausa y respira');
    create();
    expect(root().querySelector('.lesson-name')!.textContent).toBe('Lección 1: Pausa y respira');
    // The total counts phases, not records: three recommendations and two exams add one each,
    // which makes 5.
    expect(root().querySelector('.phase-step')!.textContent).toBe('Fase 1 de 5');
    expect(root().querySelector('h1')!.getAttribute('aria-describedby')).toBe('phase-step');
    expect(document.title).toBe('Lección 1: Pausa y respira — Vesk');
  });

  // Going back reports nothing, and a phase passed through again is reported again: a report
  // belongs to leaving forward, whatever was seen before.
  it('reports the starting question again after going back from the reading', () => {
    create();
    player.faseActual.set(2);
    tap('.back');
    expect(scroll).toHaveBeenLastCalledWith(0, 0);
    vi.advanceTimersByTime(100);
    expect(player.faseActual()).toBe(1);
    expect(reports).toEqual([]);
    tap('ion-button.next');
    vi.advanceTimersByTime(100);
    expect(ids()).toEqual(['s']);
  });

  // Both taps fall within the 100 ms in which phase 0 is still current, so each reports the video,
  // yet the player ends on phase 1 and not 2.
  it('takes two quick taps on "Siguiente" as one step with two reports', () => {
    create();
    tap('ion-button.next');
    tap('ion-button.next');
    vi.advanceTimersByTime(100);
    expect(player.faseActual()).toBe(1);
    expect(ids()).toEqual(['v', 'v']);
  });

  // Unlike "Siguiente", back steps add up: 2 goes to 0. From 1 the second step would give -1, and
  // the player must stop at 0.
  it('takes two quick taps on the back arrow as two steps, never below phase 0', () => {
    create();
    player.faseActual.set(2);
    tap('.back');
    tap('.back');
    vi.advanceTimersByTime(100);
    expect(player.faseActual()).toBe(0);

    player.faseActual.set(1);
    tap('.back');
    tap('.back');
    vi.advanceTimersByTime(100);
    expect(player.faseActual()).toBe(0);
    expect(reports).toEqual([]);
  });

  // With no phase before it, the back arrow on phase 0 means leaving the lesson, with the same
  // delay and target as "Finalizar".
  it('leaves for the course list 1.5 s after the back arrow on phase 0, reporting nothing', () => {
    create();
    tap('.back');
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    vi.advanceTimersByTime(1499);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // In place of the player, so that back from the list goes to the lessons, not into the lesson.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/home/courses', { replaceUrl: true });
    expect(reports).toEqual([]);
  });

  it('drops its pending timers when it is discarded', () => {
    create();
    tap('.back');
    fixture.destroy();
    state.setCurrentLessonStatus(true);
    state.setCurrentCourseStatus(false);
    // 2000 ms is past both the 100 ms step and the 1500 ms exit, so a timer still alive would have
    // fired by now.
    vi.advanceTimersByTime(2000);
    expect(state.currentLessonStatus()).toBe(true);
  });

  it('ignores the phase data of a lesson whose player was already discarded', () => {
    const late = new Subject<PhaseData>();
    phases$ = late;
    create();
    fixture.destroy();
    // This data holds a video alone, which would switch the basic lesson flag on if it were still
    // handled; the flag staying false shows that the late answer was dropped.
    late.next({ PhaseVideo: FULL_LESSON.PhaseVideo });
    expect(state.currentBasicLessonStatus()).toBe(false);
  });

  it('offers only "Finalizar" on a basic lesson, which reports the video', () => {
    // Empty arrays count like absent ones: only the video remains, which makes the lesson basic.
    phases$ = of({ PhaseVideo: FULL_LESSON.PhaseVideo, PhaseStart: [], PhaseTest: [] });
    create();
    expect(state.currentBasicLessonStatus()).toBe(true);
    expect(buttons()).toEqual(['Finalizar']);
    tap('ion-button.finish');
    expect(ids()).toEqual(['v']);
  });

  it('turns the recommendation cards by the buttons beside "N de M", never past either end', () => {
    create();
    player.faseActual.set(Phase.Recommendations);
    // Both helpers go through root(), so each call sees the count and the disabled state left by
    // the previous click.
    const count = () => root().querySelector('.deck-count')!.textContent!.trim();
    const turn = (name: string) => root().querySelector<HTMLButtonElement>(`button.deck-turn[aria-label="${name}"]`)!;
    expect(count()).toBe('1 de 3');
    // The first and last card disable the button that would lead outside the deck, which keeps the
    // count between 1 and 3.
    expect(turn('Tarjeta anterior').disabled).toBe(true);
    turn('Tarjeta siguiente').click();
    turn('Tarjeta siguiente').click();
    expect(count()).toBe('3 de 3');
    expect(turn('Tarjeta siguiente').disabled).toBe(true);
    turn('Tarjeta anterior').click();
    expect(count()).toBe('2 de 3');
    expect(reports).toEqual([]);
  });

  // The phase number and the shown position differ here: the reading keeps its number 2 but is
  // "Fase 2 de 2", and one tap goes from 0 to 2 past the missing question. The last phase present
  // carries "Finalizar", even though it is not the exam.
  it('plays a lesson of a video and a reading as two phases, reporting both, and back again', () => {
    phases$ = of({ PhaseVideo: FULL_LESSON.PhaseVideo, PhaseInteresar: FULL_LESSON.PhaseInteresar });
    create();
    expect(state.currentBasicLessonStatus()).toBe(false);
    expect(player.isVideoOnlyLesson()).toBe(false);
    const step = () => root().querySelector('.phase-step')!.textContent!.trim();
    expect(step()).toBe('Fase 1 de 2');
    expect(buttons()).toEqual(['Siguiente']);
    tap('ion-button.next');
    vi.advanceTimersByTime(100);
    expect(player.faseActual()).toBe(Phase.Reading);
    expect(step()).toBe('Fase 2 de 2');
    expect(root().querySelector('h1')!.textContent!.trim()).toBe('Esto te va a interesar');
    expect(buttons()).toEqual(['Finalizar']);
    tap('ion-button.finish');
    expect(ids()).toEqual(['v', 'i']);

    tap('button.back');
    // Only 100 ms pass after "Finalizar", well short of the 1500 ms exit, so the player is still
    // there to step back to the video.
    vi.advanceTimersByTime(100);
    expect(player.faseActual()).toBe(Phase.Video);
  });

  // The lesson data is the full one, so it is the grade alone that brings "Finalizar" forward to
  // phase 0.
  it.each([11, 12])('offers "Finalizar" on phase 0 to grade %i', (g) => {
    grade = g;
    create();
    expect(player.shouldShowFinishButtonInPhase0()).toBe(true);
    expect(buttons()).toEqual(['Finalizar']);
  });

  it('stays on an empty phase 0 when the phase data fails, reporting an empty phase id', () => {
    // The stream fails on subscription, so the player has already met the error when create()
    // returns.
    phases$ = throwError(() => new Error('Error al obtener los datos de los cursos.'));
    create();
    expect(root().querySelector('h1')).toBeNull();
    expect(root().querySelector('iframe')).toBeNull();
    expect(buttons()).toEqual(['Siguiente']);
    tap('ion-button.next');
    expect(ids()).toEqual(['']);
  });

  // Reports on leaving this phase are made per card, so no cards means no reports; the video,
  // question and reading are absent because the test starts at phase 3.
  it('reports nothing when leaving phase 3 without recommendations', () => {
    phases$ = of({ ...FULL_LESSON, PhaseRecomendation: [] });
    create();
    player.faseActual.set(3);
    tap('ion-button.next');
    expect(reports).toEqual([]);
  });

  it('colours the recommendation slides by position', () => {
    create();
    player.faseActual.set(3);
    const slides = Array.from(root().querySelectorAll<HTMLElement>('swiper-slide'));
    // The colours follow the slide's place in the deck and not the lesson colour, which is blue in
    // this data.
    expect(slides.map((s) => s.style.background)).toEqual(['rgb(206, 17, 17)', 'rgb(0, 140, 255)', 'rgb(10, 184, 111)']);
    expect(root().querySelector('swiper-container')!.getAttribute('effect')).toBe('cards');
  });

  // The second exam record has one statement, "Oculta". Three headings and the absence of that
  // word show that the records are not merged.
  it('shows the statements of the first exam only, numbered from 1', () => {
    create();
    player.faseActual.set(4);
    const text = root().textContent!;
    expect(text).toContain('Instrucciones');
    expect(Array.from(root().querySelectorAll('.card .card-heading')).map((h) => h.textContent!.trim())).toEqual([
      'Pregunta 1',
      'Pregunta 2',
      'Pregunta 3',
    ]);
    expect(text).not.toContain('Oculta');
  });

  describe('answer feedback', () => {
    // Gives the options of the latest create call, so a test that opens several dialogs checks the
    // newest one.
    const lastDialog = () => modalCreate.mock.calls.at(-1)![0];

    // The columns are the stored right answer, the button tapped, the expected title and the
    // expected feedback. Stored answers come as number or text, and 2 and '2' must be judged
    // alike.
    it.each<[number | string, number, string, string]>([
      [2, 2, '¡Correcto!', 'Bien hecho'],
      [2, 1, '¡Incorrecto!', 'Intenta respirar'],
      ['2', 2, '¡Correcto!', 'Bien hecho'],
      ['1', 1, '¡Correcto!', 'Bien hecho'],
      ['1', 2, '¡Incorrecto!', 'Intenta respirar'],
    ])('judges the starting question with right answer %j and button %i', async (right, chosen, title, message) => {
      const quiz = FULL_LESSON.PhaseStart![0].PhaseStartQuizVesks!;
      phases$ = of({ ...FULL_LESSON, PhaseStart: [{ Id: 's', PhaseStartQuizVesks: { ...quiz, CorrectResponse: right } }] });
      create();
      player.faseActual.set(1);
      // Answers are numbered from 1 but elements from 0, so button 2 is element 1.
      tap('.answer', chosen - 1);
      // Polling for the call keeps the test independent of how many asynchronous steps lie between
      // the tap and the dialog.
      await vi.waitFor(() => expect(modalCreate).toHaveBeenCalled());
      expect(lastDialog()).toMatchObject({
        component: ModalResponseQuizComponent,
        componentProps: { title, message },
        backdropDismiss: true,
        showBackdrop: true,
      });
      expect([player.currentTitle, player.currentFeedBack]).toEqual([title, message]);
      // Answering only gives feedback: the phase stays and nothing is reported until the learner
      // moves on.
      expect(player.faseActual()).toBe(1);
      expect(reports).toEqual([]);
    });

    it('judges an exam statement whose right answer is the text "2" like the number', async () => {
      create();
      player.faseActual.set(4);
      // Each statement has two answer buttons, so P1 owns elements 0 and 1 and P2 owns 2 and 3.
      // Element 3 is P2's second answer, which matches the stored '2'; element 2, tapped next, is
      // its first and wrong one.
      tap('.card .answer', 3);
      await vi.waitFor(() => expect(modalCreate).toHaveBeenCalledTimes(1));
      expect(lastDialog().componentProps).toEqual({ title: '¡Correcto!', message: 'ok2' });
      tap('.card .answer', 2);
      await vi.waitFor(() => expect(modalCreate).toHaveBeenCalledTimes(2));
      expect(lastDialog().componentProps).toEqual({ title: '¡Incorrecto!', message: 'no2' });
      expect(reports).toEqual([]);
    });
  });

  it('shows the debug values in a message box', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    create();
    // The button is a direct child of the body, outside the player's own element, so root() would
    // not find it.
    const button = document.body.querySelector<HTMLElement>(':scope > .debug')!;
    expect(button.textContent).toBe('Debug Info');
    button.click();
    const text = alert.mock.calls[0][0] as string;
    // The comparison includes line breaks and indentation, so reformatting the message text breaks
    // this test.
    expect(text.startsWith('\n      Grado: 13\n      Tipo de dato del grado: number\n      Fase actual: 0\n')).toBe(true);
    expect(text).toContain('      ¿Mostrar botón Siguiente? true\n');
    expect(text.endsWith('      - Test: true')).toBe(true);
    // Because the button lives outside the component's element, its removal has to be checked
    // separately; one left behind would stay on later screens.
    fixture.destroy();
    expect(document.body.querySelector('.debug')).toBeNull();
  });
});
