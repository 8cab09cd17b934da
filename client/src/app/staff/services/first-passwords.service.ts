import { Injectable } from '@angular/core';

import { pdfMakeLoader } from '../../courses/services/pdf-maker';
import { DECODED_TOKEN_KEY, DecodedToken, readPreference } from '../../core/session-keys';
import { SHEET_FILE_NAME, buildFirstPasswordsSheet } from '../first-passwords-sheet';
import { FirstPassword } from './staff.models';

/** Prints the first passwords of an import as a PDF of cards, made in the browser from the one answer that carries them. */
@Injectable({ providedIn: 'root' })
export class FirstPasswordsService {
  private readonly loadPdfMake = pdfMakeLoader();

  async download(pupils: FirstPassword[], fileName = SHEET_FILE_NAME): Promise<void> {
    const stored = await readPreference(DECODED_TOKEN_KEY);
    const school = stored ? ((JSON.parse(stored) as DecodedToken).nameOrg ?? '') : '';
    const pdfMake = await this.loadPdfMake();
    const sheet = buildFirstPasswordsSheet(String(school), pupils, new Date(), location.origin);
    await pdfMake.createPdf(sheet).download(fileName);
  }
}
