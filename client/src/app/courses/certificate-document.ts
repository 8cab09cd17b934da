import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';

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
/** Height of a line of the default font (Roboto), in ems. */
const LINE_EM = 1.171875;
/** The free width inside the background's frame, where a long name or title must stay. */
const FRAME = { left: 100, width: 710 };

type Margins = [number, number, number, number];

interface Slot {
  text: string;
  size: number;
  margin: Margins;
  charEm: number;
  /** Kept inside the frame when it must shrink; else its strip runs from its margin to the page's edge. */
  framed?: boolean;
}

/**
 * The size and number of lines at which a text fits a strip of the given width within the height of
 * one line at its own size: its own size when it fits on one line, else smaller, on up to three
 * lines, never with a word wider than the strip.
 */
export function fitText(text: string, size: number, width: number, charEm: number): { fontSize: number; lines: number } {
  const longestWord = Math.max(1, ...text.split(/\s+/).map((word) => word.length));
  const wordCap = width / (longestWord * charEm);
  let best = { fontSize: 0, lines: 1 };
  for (let lines = 1; lines <= MAX_LINES; lines++) {
    const byLength = (width * lines * (lines === 1 ? 1 : LINE_FILL)) / (Math.max(1, text.length) * charEm);
    const fontSize = Math.min(size / lines, byLength, wordCap);
    if (fontSize > best.fontSize + 0.01) best = { fontSize, lines };
  }
  if (best.fontSize >= size) return { fontSize: size, lines: 1 };
  return { fontSize: Math.floor(best.fontSize * 10) / 10, lines: best.lines };
}

/**
 * The four texts where a short name and title put them. When one of them must shrink, every text
 * is placed at that same spot on the page by itself, the shrunk one centred in the height of its
 * line, so that nothing moves, nothing overlaps the frame, and the page stays one page.
 */
function placeTexts(slots: Slot[]): Content[] {
  const fits = slots.map((slot) =>
    fitText(slot.text, slot.size, slot.framed ? FRAME.width : PAGE_WIDTH - slot.margin[0], slot.charEm),
  );
  if (fits.every((fit, i) => fit.fontSize === slots[i].size)) {
    return [{ stack: slots.map((slot) => ({ text: slot.text, bold: true, fontSize: slot.size, margin: slot.margin })) }];
  }
  let top = 0;
  return slots.map((slot, i) => {
    top += slot.margin[1];
    const line = slot.size * LINE_EM;
    const used = fits[i].lines * fits[i].fontSize * LINE_EM;
    const y = top + Math.max(0, (line - used) / 2);
    top += line;
    const [x, width] = slot.framed ? [FRAME.left, FRAME.width] : [slot.margin[0], PAGE_WIDTH - slot.margin[0]];
    return {
      absolutePosition: { x, y },
      columns: [{ width, text: slot.text, bold: true, fontSize: fits[i].fontSize }],
    };
  });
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
      ...placeTexts([
        { text: data.userName.toLocaleUpperCase('es-ES'), size: 24, margin: [90, 210, 0, 0], charEm: CAPITALS_EM, framed: true },
        { text: data.title, size: 20, margin: [70, 75, 0, 0], charEm: MIXED_EM, framed: true },
        { text: certificateDate(data.date), size: 20, margin: [70, 40, 0, 0], charEm: MIXED_EM },
        { text: data.identifier, size: 9, margin: [80, 165, 0, 0], charEm: MIXED_EM },
      ]),
    ],
    defaultStyle: { fontSize: 14, alignment: 'center' },
  };
}
