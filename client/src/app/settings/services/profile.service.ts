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
  /** Whether the school's staff approve a pupil's new name before it applies. */
  ApprovalRequired?: boolean;
  /** A new name that waits for the school's approval, or none. */
  PendingChange?: (ProfileNames & { FullName: string; RequestedAt: string }) | null;
}

/** What the server answers about the name: with a token when the name it keeps is newer than the session's. */
type ProfileAnswer = Profile & { AccessToken?: string };

/** Reads and corrects the signed-in pupil's name on the server. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly http = inject(HttpClient);
  private readonly jwt = inject(JwtService);

  /** The name saved last on this device, so the menu shows it at once; null until one is saved. */
  readonly savedDisplayName = signal<string | null>(null);

  /** The name as the school keeps it; a name the school's staff approved since sign-in comes with a token that shows it. */
  async load(): Promise<Profile> {
    return this.keep(await firstValueFrom(this.http.get<ProfileAnswer>(apiUrl('/api/profile'))));
  }

  /**
   * Saves the name, then keeps the session's new token, whose DisplayName every screen reads. Where
   * the school approves new names first, the answer has the name unchanged and the change waiting
   * (`PendingChange`), and no token. A refusal reaches the caller and changes nothing on the device.
   */
  async save(names: ProfileNames): Promise<Profile> {
    return this.keep(await firstValueFrom(this.http.put<ProfileAnswer>(apiUrl('/api/profile'), names)));
  }

  private async keep(answer: ProfileAnswer): Promise<Profile> {
    const { AccessToken, ...profile } = answer;
    if (AccessToken) {
      await writePreference(JWT_KEY, AccessToken);
      await writePreference(DECODED_TOKEN_KEY, this.jwt.decodeToken(AccessToken));
      this.savedDisplayName.set(profile.DisplayName);
    }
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
