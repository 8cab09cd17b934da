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
          { text: data.userName.toLocaleUpperCase('es-ES'), bold: true, fontSize: 24, margin: [90, 210, 0, 0] },
          { text: data.title, bold: true, fontSize: 20, margin: [70, 75, 0, 0] },
          { text: certificateDate(data.date), bold: true, fontSize: 20, margin: [70, 40, 0, 0] },
          { text: data.identifier, bold: true, fontSize: 9, margin: [80, 165, 0, 0] },
        ],
      },
    ],
    defaultStyle: { fontSize: 14, alignment: 'center' },
  };
}
