import { Injectable } from '@angular/core';

import { readDecodedToken } from './session-keys';

export interface UserData {
  Name: unknown;
  Email: unknown;
  Institution: unknown;
  userID: unknown;
}

/** Reads the signed-in user's data from the stored decoded token, with fallbacks for missing data. */
@Injectable({ providedIn: 'root' })
export class ToolsService {
  /** "" without a stored token (or unreadable text), "Anónimo" when it has no display name. */
  async getUserName(): Promise<string> {
    const read = await readDecodedToken();
    if (read.state === 'unreadable' && read.fault === 'read') {
      throw read.error;
    }
    if (read.state !== 'stored') {
      return '';
    }
    const name: unknown = read.token?.DisplayName;
    return name === undefined || name === null || name === '' ? 'Anónimo' : String(name);
  }

  async getAllDataUser(): Promise<UserData> {
    const empty: UserData = { Name: '', Email: '', Institution: '', userID: '' };
    const read = await readDecodedToken();
    const token = read.state === 'stored' ? read.token : null;
    if (!token) {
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
