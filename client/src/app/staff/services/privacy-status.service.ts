import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { apiUrl } from '../../core/backend';

export interface PrivacySettings {
  currentVersion: string;
  authorizedVersion: string | null;
  authorizedAt: string | null;
  authorizedBy: string | null;
  contact: string | null;
  retentionMonths: number;
}

export interface DueAccount {
  id: string;
  displayName: string;
  grade: string | null;
  lastActivity: string;
  deletesOn: string;
}

/** The school's privacy settings, shared by the console's frame (its notice) and the admin's card. */
@Injectable({ providedIn: 'root' })
export class PrivacyStatusService {
  private readonly http = inject(HttpClient);
  readonly settings = signal<PrivacySettings | null>(null);
  /** True once known that the notice the app shows now has not been authorised by the school. */
  readonly unauthorized = computed(() => {
    const s = this.settings();
    return s !== null && s.authorizedVersion !== s.currentVersion;
  });

  async load(): Promise<PrivacySettings> {
    return this.keep(await firstValueFrom(this.http.get<PrivacySettings>(apiUrl('/api/staff/privacy'))));
  }

  async save(contact: string, retentionMonths: number): Promise<PrivacySettings> {
    const body = { contact: contact.trim() || null, retentionMonths };
    return this.keep(await firstValueFrom(this.http.put<PrivacySettings>(apiUrl('/api/staff/privacy'), body)));
  }

  /** The pupils the daily job deletes for lack of use within 30 days (admins only). */
  async due(): Promise<DueAccount[]> {
    return (await firstValueFrom(this.http.get<{ accounts: DueAccount[] }>(apiUrl('/api/staff/retention')))).accounts;
  }

  async authorize(version: string): Promise<PrivacySettings> {
    return this.keep(await firstValueFrom(this.http.post<PrivacySettings>(apiUrl('/api/staff/privacy/authorize'), { version })));
  }

  private keep(settings: PrivacySettings): PrivacySettings {
    this.settings.set(settings);
    return settings;
  }
}
