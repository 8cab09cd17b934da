import { contrastRatio, parseColor } from '@vesk/common';
import type { ContentFile } from './content-file.js';
import type { ContentProblem } from './validate.js';

/** The page on which the app draws a lesson's colour as the back arrow and the video's title. */
const PAGE = parseColor('#ecf0ff')!;
/** WCAG AA for large text and for the edges of controls. */
const MINIMUM = 3;

/**
 * Lesson colours that the app cannot show as the author wrote them. The "Siguiente" button always
 * reads (it takes white or black text, whichever contrasts more, and one of them always reaches
 * 4.5:1), but the back arrow and the video's title are drawn in the colour on the light page: a
 * colour that reaches less than 3:1 there is darkened by the app (same hue). Warnings only: the
 * file still loads.
 */
export function colourWarnings(content: ContentFile): ContentProblem[] {
  const warnings: ContentProblem[] = [];
  content.organizations.forEach((organization, o) =>
    organization.courses.forEach((course, c) =>
      course.lessons.forEach((lesson, l) => {
        // The loader's form, #RRGGBB or #RRGGBBAA, its opacity laid over the page.
        const colour = parseColor(lesson.color, PAGE);
        if (!colour) return;
        const ratio = contrastRatio(colour, PAGE);
        if (ratio < MINIMUM) {
          warnings.push({
            path: `organizations[${o}].courses[${c}].lessons[${l}].color`,
            reason: `${lesson.color} reaches only ${ratio.toFixed(1)}:1 on the app's light page (3:1 needed); the app shows the back arrow and the video title darker`,
          });
        }
      }),
    ),
  );
  return warnings;
}
