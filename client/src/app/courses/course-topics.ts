/** The look of a course card, chosen by the topic its title names. */
export interface CourseTopic {
  keyword: string | null;
  cardColor: string;
  progressColor: string;
  image: string;
}

/** Tried top to bottom: a title naming two topics takes the first one listed here. */
export const COURSE_TOPICS: readonly CourseTopic[] = [
  {
    keyword: 'autorregulación',
    cardColor: '#0AE354BF',
    progressColor: '#35E30A',
    image: 'assets/cursos/Autorregulacionsvg.svg',
  },
  {
    keyword: 'decisiones responsables',
    cardColor: '#0A88E3BF',
    progressColor: '#0A54E3',
    image: 'assets/cursos/Decisionessvg.svg',
  },
  {
    keyword: 'resiliencia',
    cardColor: '#E37F0ABF',
    progressColor: '#E37F0A',
    image: 'assets/cursos/Resilienciasvg.svg',
  },
  {
    keyword: 'convivencia armónica',
    cardColor: '#E3CD0ABF',
    progressColor: '#E3C10A',
    image: 'assets/cursos/Convivenciasvg.svg',
  },
];

export const DEFAULT_TOPIC: CourseTopic = {
  keyword: null,
  cardColor: 'rgba(227,127,10,0.75)',
  progressColor: 'rgba(227,127,10,0.75)',
  image: 'assets/courseTest1.png',
};

/**
 * The topic of a course title, case-insensitively. The title is brought to composed form first so
 * that an accent typed as a separate combining mark still matches the keyword.
 */
export function topicOf(title: string | null | undefined): CourseTopic {
  const text = (title ?? '').normalize('NFC').toLowerCase();
  return COURSE_TOPICS.find((topic) => topic.keyword !== null && text.includes(topic.keyword)) ?? DEFAULT_TOPIC;
}
