import type { ContentFile } from './content-file.js';
import type { ContentProblem } from './validate.js';

/** The page on which the app draws a lesson's colour as the back arrow and the video's title. */
const PAGE: Rgb = [0xec, 0xf0, 0xff];
/** WCAG AA for large text and for the edges of controls. */
const MINIMUM = 3;

type Rgb = [number, number, number];

/** `#RRGGBB` or `#RRGGBBAA` (the loader's form), its opacity laid over the page. */
function onPage(colour: string): Rgb {
  const digits = colour.slice(1);
  const alpha = digits.length === 8 ? parseInt(digits.slice(6, 8), 16) / 255 : 1;
  return [0, 2, 4].map((i, k) => Math.round(parseInt(digits.slice(i, i + 2), 16) * alpha + PAGE[k] * (1 - alpha))) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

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
        if (!lesson.color) return;
        const ratio = contrastRatio(onPage(lesson.color), PAGE);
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
