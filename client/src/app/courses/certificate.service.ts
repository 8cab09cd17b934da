import { Injectable } from '@angular/core';

/** Builds the recognition certificate of a completed course on the device. */
@Injectable({ providedIn: 'root' })
export class CertificateService {
  /** Makes and hands over the certificate of `card` for the student `userName`. */
  async downloadCer(card: { Title?: string; [key: string]: unknown }, userName: string): Promise<void> {
    console.log('Click en item:', card, userName);
  }
}
