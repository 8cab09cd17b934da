import { COURSE_TOPICS, DEFAULT_TOPIC, topicOf } from './course-topics';

const [autorregulacion, decisiones, resiliencia, convivencia] = COURSE_TOPICS;

describe('topicOf', () => {
  it.each([
    ['Autorregulación: conoce tus emociones', autorregulacion],
    ['Decisiones responsables en la escuela', decisiones],
    ['Resiliencia ante los retos', resiliencia],
    ['Convivencia armónica en el aula', convivencia],
    // Two keywords: the one higher in the table wins, whatever their order in the title.
    ['Resiliencia y autorregulación', autorregulacion],
    ['Convivencia armónica con decisiones responsables', decisiones],
    // Case is ignored.
    ['RESILIENCIA', resiliencia],
    ['AUTORREGULACIÓN PARA TODOS', autorregulacion],
    // An accent typed as a combining mark is the same letter.
    ['Autorregulacio\u0301n', autorregulacion],
    // Without the accent, or with only part of a two-word keyword, nothing matches.
    ['Autorregulacion', DEFAULT_TOPIC],
    ['Convivencia en el aula', DEFAULT_TOPIC],
    ['Decisiones', DEFAULT_TOPIC],
    ['Primeros pasos en Vesk', DEFAULT_TOPIC],
    ['', DEFAULT_TOPIC],
  ])('%j takes the topic %j', (title, topic) => {
    expect(topicOf(title)).toBe(topic);
  });

  it('gives no title the default look', () => {
    expect(topicOf(undefined)).toBe(DEFAULT_TOPIC);
    expect(topicOf(null)).toBe(DEFAULT_TOPIC);
  });

  it('holds the colours and artwork of each topic', () => {
    expect(COURSE_TOPICS.map((t) => [t.keyword, t.cardColor, t.progressColor, t.image])).toEqual([
      ['autorregulación', '#0AE354BF', '#35E30A', 'assets/cursos/Autorregulacionsvg.svg'],
      ['decisiones responsables', '#0A88E3BF', '#0A54E3', 'assets/cursos/Decisionessvg.svg'],
      ['resiliencia', '#E37F0ABF', '#E37F0A', 'assets/cursos/Resilienciasvg.svg'],
      ['convivencia armónica', '#E3CD0ABF', '#E3C10A', 'assets/cursos/Convivenciasvg.svg'],
    ]);
    expect(DEFAULT_TOPIC).toEqual({
      keyword: null,
      cardColor: 'rgba(227,127,10,0.75)',
      progressColor: 'rgba(227,127,10,0.75)',
      image: 'assets/courseTest1.png',
    });
  });
});
