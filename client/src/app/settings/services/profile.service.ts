import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { JwtService } from '../../core/jwt.service';
import { DECODED_TOKEN_KEY, JWT_KEY, writePreference } from '../../core/session-keys';

/** The pupil's name as the school keeps it. */
export interface ProfileNames {
  Name: string;
  LastName: string;
  SecondLastName: string | null;
}

export interface Profile extends ProfileNames {
  DisplayName: string;
  /** Names and both surnames, as the certificate prints them. */
  FullName: string;
}

/** Reads and corrects the signed-in pupil's name on the server. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly http = inject(HttpClient);
  private readonly jwt = inject(JwtService);

  /** The name saved last on this device, so the menu shows it at once; null until one is saved. */
  readonly savedDisplayName = signal<string | null>(null);

  load(): Promise<Profile> {
    return firstValueFrom(this.http.get<Profile>(apiUrl('/api/profile')));
  }

  /**
   * Saves the name, then keeps the session's new token, whose DisplayName every screen reads.
   * A refusal reaches the caller and changes nothing on the device.
   */
  async save(names: ProfileNames): Promise<Profile> {
    const answer = await firstValueFrom(this.http.put<Profile & { AccessToken: string }>(apiUrl('/api/profile'), names));
    const { AccessToken, ...profile } = answer;
    await writePreference(JWT_KEY, AccessToken);
    await writePreference(DECODED_TOKEN_KEY, this.jwt.decodeToken(AccessToken));
    this.savedDisplayName.set(profile.DisplayName);
    return profile;
  }

  /** The name a certificate prints: both surnames from the server, or the name the session holds when it cannot be asked. */
  async certificateName(fallback: string): Promise<string> {
    try {
      return (await this.load()).FullName || fallback;
    } catch {
      return fallback;
    }
  }
}
