import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/** A4 landscape in points: the background covers the whole page. */
export const PAGE_WIDTH = 842;
export const PAGE_HEIGHT = 595;

export interface CertificateData {
  userName: string;
  title: string;
  date: Date;
  identifier: string;
  /** The background picture as a data address. */
  background: string;
}

/** The day in the long Spanish (Spain) form, e.g. "05 de marzo de 2027", by the local clock. */
export function certificateDate(date: Date): string {
  return new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'long', year: 'numeric' }).format(date);
}

/** Generous average advance of a bold character of the default font, in ems (capitals, mixed case). */
const CAPITALS_EM = 0.74;
const MIXED_EM = 0.62;
/** Words wrap whole, so a line is seldom filled to its end. */
const LINE_FILL = 0.85;
/** A text of any length takes at most this many lines of its place. */
const MAX_LINES = 3;

type Margins = [number, number, number, number];

/**
 * A text that keeps to its place on the background: at its own size when it fits on one line of
 * its strip (from its left margin to the page's right edge); else on up to three lines, smaller, whose
 * line height is set so that together they are exactly as high as that one line. The texts below
 * therefore stay where they are, and the page stays one page.
 */
export function fitted(text: string, size: number, margin: Margins, charEm: number): {
  text: string;
  bold: true;
  fontSize: number;
  margin: Margins;
  lineHeight?: number;
} {
  const width = PAGE_WIDTH - margin[0];
  const longestWord = Math.max(1, ...text.split(/\s+/).map((word) => word.length));
  // The longest word must fit on a line by itself.
  const wordCap = width / (longestWord * charEm);
  let best = { fontSize: 0, lines: 1 };
  for (let lines = 1; lines <= MAX_LINES; lines++) {
    const byLength = (width * lines * (lines === 1 ? 1 : LINE_FILL)) / (Math.max(1, text.length) * charEm);
    const fontSize = Math.min(size / lines, byLength, wordCap);
    if (fontSize > best.fontSize + 0.01) best = { fontSize, lines };
    if (lines === 1 && fontSize >= size) break;
  }
  if (best.fontSize >= size) {
    return { text, bold: true, fontSize: size, margin };
  }
  const fontSize = Math.floor(best.fontSize * 10) / 10;
  return { text, bold: true, fontSize, margin, lineHeight: size / (fontSize * best.lines) };
}

/**
 * The certificate's document description. The texts' margins place them on the free
 * lines of the background picture, whose wording is drawn around these positions.
 */
export function buildCertificateDocument(data: CertificateData): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageOrientation: 'landscape',
    pageMargins: [0, 0, 0, 0],
    content: [
      { image: data.background, width: PAGE_WIDTH, height: PAGE_HEIGHT, absolutePosition: { x: 0, y: 0 } },
      {
        stack: [
          fitted(data.userName.toLocaleUpperCase('es-ES'), 24, [90, 210, 0, 0], CAPITALS_EM),
          fitted(data.title, 20, [70, 75, 0, 0], MIXED_EM),
          { text: certificateDate(data.date), bold: true, fontSize: 20, margin: [70, 40, 0, 0] },
          { text: data.identifier, bold: true, fontSize: 9, margin: [80, 165, 0, 0] },
        ],
      },
    ],
    defaultStyle: { fontSize: 14, alignment: 'center' },
  };
}
