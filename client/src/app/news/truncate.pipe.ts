import { Pipe, PipeTransform } from '@angular/core';

/** Shortens a text to `limit` UTF-16 units followed by "..."; shorter texts pass unchanged. */
@Pipe({ name: 'truncate' })
export class TruncatePipe implements PipeTransform {
  transform(value: string | null | undefined, limit = 40): string {
    if (!value) {
      return '';
    }
    return value.length <= limit ? value : value.slice(0, limit) + '...';
  }
}
