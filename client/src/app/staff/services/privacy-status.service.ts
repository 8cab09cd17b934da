import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { ApiAnswer } from '@vesk/common';

import { apiUrl } from '../../core/backend';

export type PrivacySettings = ApiAnswer<'/api/staff/privacy', 'get'>;
/** A pupil the daily job will delete for lack of use, and when. */
export type DueAccount = ApiAnswer<'/api/staff/retention', 'get'>['accounts'][number];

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
