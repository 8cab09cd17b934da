import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { ApiAnswer } from '@vesk/common';
import { firstValueFrom } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { FirstPasswordsService } from './first-passwords.service';

export type CodePupil = ApiAnswer<'/api/staff/class-codes/pupils', 'get'>['pupils'][number];

/** The file of one code's sheet, or of every code's. */
export function codeSheetFileName(code: string | null): string {
  return code ? `usuarios-codigo-${code}.pdf` : 'usuarios-codigos-de-clase.pdf';
}

/**
 * The printable sheet of the pupils who joined with a class code: the same cards, grouped by grade
 * one page each, as the first-password sheet, with the user name each signs in with and no password.
 */
@Injectable({ providedIn: 'root' })
export class CodePupilsService {
  private readonly http = inject(HttpClient);
  private readonly sheets = inject(FirstPasswordsService);

  /** Prints the pupils of one code (or of every code); answers how many there were, 0 printing nothing. */
  async print(code: { id: string; code: string } | null): Promise<number> {
    const query = code ? `?codeId=${encodeURIComponent(code.id)}` : '';
    const { pupils } = await firstValueFrom(
      this.http.get<{ pupils: CodePupil[] }>(apiUrl(`/api/staff/class-codes/pupils${query}`)),
    );
    if (pupils.length > 0) {
      await this.sheets.download(
        pupils.map((pupil) => ({ ...pupil, password: null })),
        codeSheetFileName(code?.code ?? null),
      );
    }
    return pupils.length;
  }
}
