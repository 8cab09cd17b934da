import { PhaseData } from './course.models';
import {
  ButtonState,
  checkBasicOrNormalLesson,
  debugInfoText,
  embedVideoUrl,
  finishInPhase0ByGrade,
  gradeNumber,
  heldPhases,
  isRightAnswer,
  isVideoOnlyData,
  nextPhase,
  Phase,
  phaseCount,
  previousPhase,
  showFinish,
  showNext,
  slideColor,
} from './phase-rules';

const video = { PhaseVideo: [{ Id: 'v' }] };
const start = { PhaseStart: [{ Id: 's' }] };
const reading = { PhaseInteresar: [{ Id: 'i' }] };
const recs = { PhaseRecomendation: [{ Id: 'r1' }] };
const exam = { PhaseTest: [{ Id: 't' }] };

describe('lesson kinds', () => {
  it.each<[string, PhaseData | null, boolean, boolean]>([
    ['no data yet', null, false, false],
    ['nothing at all', {}, false, false],
    ['a video only', { ...video }, true, true],
    [
      'a video with empty lists',
      { ...video, PhaseStart: [], PhaseRecomendation: [], PhaseTest: [], PhaseInteresar: [] },
      true,
      true,
    ],
    ['a video and a reading', { ...video, ...reading }, false, false],
    ['a video and a question', { ...video, ...start }, false, false],
    ['a video and recommendations', { ...video, ...recs }, false, false],
    ['a video and an exam', { ...video, ...exam }, false, false],
    ['a full lesson', { ...video, ...start, ...reading, ...recs, ...exam }, false, false],
    ['a reading without video', { ...reading }, false, false],
    ['an empty video list', { PhaseVideo: [] }, false, false],
  ])('%s: basic %s, video-only %s', (_name, data, basic, videoOnly) => {
    expect(checkBasicOrNormalLesson(data)).toBe(basic);
    expect(isVideoOnlyData(data)).toBe(videoOnly);
  });
});

describe('held phases', () => {
  const { Video, Question, Reading, Recommendations, Exam } = Phase;
  it.each<[string, PhaseData | null, number[], number]>([
    ['no data yet: all five', null, [Video, Question, Reading, Recommendations, Exam], 5],
    ['a full lesson', { ...video, ...start, ...reading, ...recs, ...exam }, [Video, Question, Reading, Recommendations, Exam], 5],
    ['a video only', { ...video }, [Video], 1],
    // The demo's "Lección 10": both are shown, as "Fase 1 de 2" and "Fase 2 de 2".
    ['a video and a reading', { ...video, ...reading }, [Video, Reading], 2],
    ['a video, a reading and an exam', { ...video, ...reading, ...exam }, [Video, Reading, Exam], 3],
    ['a reading and recommendations, no video', { ...reading, ...recs }, [Reading, Recommendations], 2],
  ])('%s: %j, %i phases', (_name, data, held, count) => {
    expect(heldPhases(data)).toEqual(held);
    const last = held[held.length - 1];
    expect(
      phaseCount(
        { studentGrade: 13, typeLesson: checkBasicOrNormalLesson(data), videoOnly: isVideoOnlyData(data), lastPhase: last },
        held,
      ),
    ).toBe(count);
  });

  it('steps through the held phases only, both ways', () => {
    const held = [Phase.Video, Phase.Reading, Phase.Exam];
    expect(nextPhase(held, Phase.Video)).toBe(Phase.Reading);
    expect(nextPhase(held, Phase.Reading)).toBe(Phase.Exam);
    expect(nextPhase(held, Phase.Exam)).toBeNull();
    expect(previousPhase(held, Phase.Exam)).toBe(Phase.Reading);
    expect(previousPhase(held, Phase.Reading)).toBe(Phase.Video);
    expect(previousPhase(held, Phase.Video)).toBeNull();
  });

  it('offers "Finalizar" on the last held phase and "Siguiente" before it', () => {
    const state = { studentGrade: 13, typeLesson: false, videoOnly: false, lastPhase: Phase.Reading };
    expect(showNext({ ...state, faseActual: Phase.Video })).toBe(true);
    expect(showFinish({ ...state, faseActual: Phase.Reading })).toBe(true);
    expect(showNext({ ...state, faseActual: Phase.Reading })).toBe(false);
  });
});

describe('button rules', () => {
  const state = (over: Partial<ButtonState>): ButtonState => ({
    studentGrade: 13,
    faseActual: 0,
    typeLesson: false,
    videoOnly: false,
    ...over,
  });

  it.each<[string, Partial<ButtonState>, 'Siguiente' | 'Finalizar']>([
    ['grade 13, phase 0', {}, 'Siguiente'],
    ['grade 13, phase 3', { faseActual: 3 }, 'Siguiente'],
    ['phase 4', { faseActual: 4 }, 'Finalizar'],
    ['grade 11, phase 0', { studentGrade: 11 }, 'Finalizar'],
    ['grade 12, phase 0', { studentGrade: 12 }, 'Finalizar'],
    ['grade 12, phase 1', { studentGrade: 12, faseActual: 1 }, 'Siguiente'],
    ['grade 0 (no record), phase 0', { studentGrade: 0 }, 'Siguiente'],
    ['basic lesson', { typeLesson: true }, 'Finalizar'],
    ['video-only lesson', { videoOnly: true }, 'Finalizar'],
    ['video-only lesson on a later phase', { videoOnly: true, faseActual: 2 }, 'Finalizar'],
  ])('%s shows %s', (_name, over, shown) => {
    expect(showFinish(state(over))).toBe(shown === 'Finalizar');
    expect(showNext(state(over))).toBe(shown === 'Siguiente');
  });

  it('shows exactly one of the two buttons in every combination', () => {
    for (const studentGrade of [0, 10, 11, 12, 13]) {
      for (const faseActual of [0, 1, 2, 3, 4]) {
        for (const typeLesson of [false, true]) {
          for (const videoOnly of [false, true]) {
            const s = { studentGrade, faseActual, typeLesson, videoOnly };
            expect(Number(showFinish(s)) + Number(showNext(s)), JSON.stringify(s)).toBe(1);
          }
        }
      }
    }
  });

  it.each([
    ['S3', 3],
    ['B11', 11],
    ['b 12', 12],
    ['11', 11],
    [['B', '1', '1'], 11],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['S', 0],
    ['Grupo 3A', 0],
    ['S123', 0],
  ])('reads the grade %j as %i', (grade, expected) => {
    expect(gradeNumber(grade)).toBe(expected);
  });

  it('ends after the video by grade only in phase 0', () => {
    expect(finishInPhase0ByGrade(11, 0)).toBe(true);
    expect(finishInPhase0ByGrade(11, 1)).toBe(false);
    expect(finishInPhase0ByGrade(13, 0)).toBe(false);
  });
});

describe('slideColor', () => {
  it.each([
    [1, '#ce1111'],
    [2, '#008cff'],
    [3, '#0ab86f'],
    [4, '#d37a07'],
    [5, '#76a30c'],
    [6, '#b40a2f'],
    [7, '#236313'],
    [8, '#0044ff'],
    [9, '#da0cda'],
    [10, '#365e4d'],
    [11, '#ce1111'],
    [12, '#b40a2f'],
    [14, '#236313'],
    [20, '#365e4d'],
    [27, '#da0cda'],
  ])('slide %i takes %s', (position, colour) => {
    expect(slideColor(position)).toBe(colour);
  });
});

describe('embedVideoUrl', () => {
  it.each<[string, unknown, string | null]>([
    ['a watch page', 'https://www.youtube.com/watch?v=abc123', 'https://www.youtube-nocookie.com/embed/abc123'],
    [
      'a watch page with more parameters',
      'https://www.youtube.com/watch?v=a_B-9&t=42s',
      'https://www.youtube-nocookie.com/embed/a_B-9',
    ],
    [
      'another host, still the privacy-enhanced player',
      'https://x.example/watch?v=a&next=b',
      'https://www.youtube-nocookie.com/embed/a',
    ],
    ['an embed address', 'https://www.youtube.com/embed/xyz', 'https://www.youtube-nocookie.com/embed/xyz'],
    ['an id that is not one', 'https://www.youtube.com/watch?v=a/../b', null],
    ['an address without a video id', 'https://player.example.org/video/42', null],
    ['a plain http address', 'http://www.youtube.com/watch?v=abc', null],
    ['a javascript: address', 'javascript:alert(1)//watch?v=x', null],
    ['a data: address', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative address', '/watch?v=abc', null],
    ['an empty text', '', null],
    ['no address', undefined, null],
  ])('%s', (_name, url, expected) => {
    expect(embedVideoUrl(url as string | undefined)).toBe(expected);
  });
});

describe('phaseCount', () => {
  const lesson = { studentGrade: 3, typeLesson: false, videoOnly: false };
  it.each<[string, Omit<ButtonState, 'faseActual'>, number]>([
    ['a full lesson', lesson, 5],
    ['a basic lesson', { ...lesson, typeLesson: true }, 1],
    ['a video-only lesson', { ...lesson, videoOnly: true }, 1],
    ['a full lesson for grade 11, which ends at its video', { ...lesson, studentGrade: 11 }, 1],
  ])('%s shows %i phases', (_name, state, count) => {
    expect(phaseCount(state)).toBe(count);
  });
});

describe('isRightAnswer', () => {
  it.each<[number, number | string | undefined, boolean]>([
    [1, 1, true],
    [2, 1, false],
    [2, 2, true],
    [1, 2, false],
    // The right answer sent as text judges like the number.
    [2, '2', true],
    [1, '2', false],
    [1, '1', true],
    [2, '1', false],
    [1, ' 1 ', true],
    // Nothing usable as a right answer: every answer is wrong.
    [1, undefined, false],
    [1, '', false],
    [1, 'uno', false],
  ])('chosen %i against %j: %s', (chosen, right, expected) => {
    expect(isRightAnswer(chosen, right)).toBe(expected);
  });
});

describe('debugInfoText', () => {
  it('lists every value on its own indented line after a leading line break', () => {
    const text = debugInfoText({
      studentGrade: 13,
      faseActual: 2,
      typeLesson: false,
      videoOnly: false,
      data: { ...video, ...start, ...exam },
    });
    expect(text).toBe(
      [
        '',
        '      Grado: 13',
        '      Tipo de dato del grado: number',
        '      Fase actual: 2',
        '      Es lección especial: false',
        '      ¿Es grado 11? false',
        '      ¿Es grado 12? false',
        '      ¿Es lección de solo video? false',
        '      ¿Mostrar Finalizar en fase 0 por grado? false',
        '      ¿Mostrar botón Siguiente? true',
        '      ¿Mostrar botón Finalizar? false',
        '',
        '      Datos disponibles:',
        '      - Video: true',
        '      - Start: true',
        '      - Recomendaciones: false',
        '      - Test: true',
      ].join('\n'),
    );
  });

  it('reports a basic lesson without data lists as such', () => {
    const text = debugInfoText({ studentGrade: 11, faseActual: 0, typeLesson: true, videoOnly: true, data: null });
    expect(text).toContain('      Es lección especial: true\n');
    expect(text).toContain('      ¿Es grado 11? true\n');
    expect(text).toContain('      ¿Mostrar Finalizar en fase 0 por grado? true\n');
    expect(text).toContain('      ¿Mostrar botón Finalizar? true\n');
    expect(text).toContain('      - Video: false\n');
  });
});
