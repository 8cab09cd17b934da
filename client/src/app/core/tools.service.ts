import { Injectable } from '@angular/core';

import { DECODED_TOKEN_KEY, DecodedToken, readPreference } from './session-keys';

export interface UserData {
  Name: unknown;
  Email: unknown;
  Institution: unknown;
  userID: unknown;
}

/** Reads the signed-in user's data from the stored decoded token, with fallbacks for missing data. */
@Injectable({ providedIn: 'root' })
export class ToolsService {
  /** "" without a stored token (or unreadable text), "Anonimo" when it has no display name. */
  async getUserName(): Promise<string> {
    const stored = await readPreference(DECODED_TOKEN_KEY);
    if (!stored) {
      return '';
    }
    let token: DecodedToken | null;
    try {
      token = JSON.parse(stored) as DecodedToken | null;
    } catch {
      return '';
    }
    const name: unknown = token?.DisplayName;
    return name === undefined || name === null || name === '' ? 'Anonimo' : String(name);
  }

  getCurrentUserName(): Promise<string> {
    return this.getUserName();
  }

  async getAllDataUser(): Promise<UserData> {
    const empty: UserData = { Name: '', Email: '', Institution: '', userID: '' };
    let token: DecodedToken | null;
    try {
      const stored = await readPreference(DECODED_TOKEN_KEY);
      if (!stored) {
        return empty;
      }
      token = JSON.parse(stored) as DecodedToken | null;
    } catch {
      return empty;
    }
    if (!token || typeof token !== 'object') {
      return empty;
    }
    const orEmpty = (value: unknown) => (value ? value : '');
    return {
      Name: orEmpty(token.DisplayName),
      Email: orEmpty(token.Email),
      Institution: orEmpty(token.OrganizationID),
      userID: orEmpty(token.userID),
    };
  }
}
