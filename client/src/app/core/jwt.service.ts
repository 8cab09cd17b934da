import { Injectable } from '@angular/core';

import { DecodedToken } from './session-keys';

@Injectable({ providedIn: 'root' })
export class JwtService {
  /** Decodes an access token's payload. No token: null. A malformed token throws. */
  decodeToken(token: string | null | undefined): DecodedToken | null {
    if (!token) {
      return null;
    }
    const payload = token.split('.')[1];
    if (payload === undefined) {
      throw new Error('Token inválido: falta la parte de datos');
    }
    return JSON.parse(this.b64DecodeUnicode(payload)) as DecodedToken;
  }

  /** Base64url text (padding optional) to the UTF-8 text whose bytes it encodes. */
  b64DecodeUnicode(str: string): string {
    const unpadded = str.replace(/=+$/, '');
    if (!/^[A-Za-z0-9_-]*$/.test(unpadded) || unpadded.length % 4 === 1) {
      throw new Error('Texto base64url inválido');
    }
    const base64 = unpadded.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const binary = atob(padded);
    let percentEncoded = '';
    for (let i = 0; i < binary.length; i++) {
      percentEncoded += '%' + binary.charCodeAt(i).toString(16).padStart(2, '0');
    }
    // decodeURIComponent throws a URIError on bytes that are not valid UTF-8.
    return decodeURIComponent(percentEncoded);
  }
}
