import { Injectable, signal } from '@angular/core';
import { Params } from '@angular/router';

/** The progress page's last view (grade, search, sort, page), so that "Volver" from a pupil returns to it. */
@Injectable({ providedIn: 'root' })
export class ProgressViewService {
  readonly last = signal<Params>({});
}
