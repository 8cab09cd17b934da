import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { UseStore, createStore, del, delMany, get, keys, set, update } from 'idb-keyval';
import { Observable, catchError, defer, from, switchMap, tap, throwError } from 'rxjs';

import { NetworkService } from './network.service';
import { readDecodedTokenOrNull } from './session-keys';
import { logger } from './logger';

/** The signed-in student's id from the stored decoded token, or null without a session. */
export async function signedInStudent(): Promise<string | null> {
  const token = await readDecodedTokenOrNull();
  return token?.userID ? String(token.userID) : null;
}

/**
 * Failures that say nothing about the content itself (no network, a server that is down or
 * overloaded, a Wi-Fi whose portal answers with its own page, which fails as a 2xx that is no
 * JSON), after which the last kept answer is still the best one to show.
 */
export function isUnreachable(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) {
    return false;
  }
  const status = failure.status;
  return status === 0 || (status >= 200 && status < 300) || status === 408 || status === 429 || status >= 500;
}

/**
 * The device's own copy of what a student needs offline: the last answers of the content calls and
 * the queue of phase reports. IndexedDB through idb-keyval, so it works in browsers and in the
 * Capacitor web view alike. Every entry is kept under the student's id, so one student never sees
 * another's progress, and a sign-out clears the student's entries.
 */
@Injectable({ providedIn: 'root' })
export class OfflineStoreService {
  private readonly network = inject(NetworkService);
  private store: UseStore | null = null;
  /** On while a screen shows a kept answer because its call could not reach the server. */
  readonly showingKept = signal(false);

  async read<T>(key: string): Promise<T | undefined> {
    const student = await signedInStudent();
    return student ? this.readFor<T>(student, key) : undefined;
  }

  async readFor<T>(student: string, key: string): Promise<T | undefined> {
    try {
      return await get<T>([student, key], this.db());
    } catch (error) {
      logger.error('No se pudo leer el almacén del dispositivo:', error);
      return undefined;
    }
  }

  /** Writes an entry of the given student; failures reach the caller, who decides what they cost. */
  async writeFor(student: string, key: string, value: unknown): Promise<void> {
    await set([student, key], value, this.db());
  }

  /**
   * Changes an entry of the given student in one transaction and answers the new value, so that two
   * tabs of the app changing the same entry never undo each other's change.
   */
  async updateFor<T>(student: string, key: string, change: (value: T | undefined) => T): Promise<T> {
    let next: T | undefined;
    await update<T>(
      [student, key],
      (value) => {
        next = change(value);
        return next;
      },
      this.db(),
    );
    return next as T;
  }

  async write(key: string, value: unknown): Promise<void> {
    const student = await signedInStudent();
    if (student) {
      await this.writeFor(student, key, value);
    }
  }

  async removeFor(student: string, key: string): Promise<void> {
    await del([student, key], this.db());
  }

  /** Drops every entry of the student. */
  async clearStudent(student: string): Promise<void> {
    const all = await keys(this.db());
    await delMany(
      all.filter((key) => Array.isArray(key) && key[0] === student),
      this.db(),
    );
    this.showingKept.set(false);
  }

  /**
   * A content call that keeps its answer: each answer is stored under `key`; when the call cannot
   * reach the server the stored one is answered instead (and `showingKept` turns on). A call that
   * fails for another reason, or with nothing kept, fails as it did.
   */
  kept<T>(key: string, call: Observable<T>): Observable<T> {
    return call.pipe(
      tap((answer) => {
        this.network.reachable();
        this.showingKept.set(false);
        this.write(key, answer).catch((error: unknown) => logger.error('No se pudo guardar la respuesta:', error));
      }),
      catchError((failure: unknown) => {
        if (!isUnreachable(failure)) {
          return throwError(() => failure);
        }
        // Screens load again when the network service says so, which it does soon.
        this.network.unreachable();
        return defer(() => from(this.read<T>(key))).pipe(
          switchMap((answer) => {
            if (answer === undefined) {
              // The screen now says it could not load; it shows nothing kept to warn about.
              this.showingKept.set(false);
              return throwError(() => failure);
            }
            this.showingKept.set(true);
            return [answer];
          }),
        );
      }),
    );
  }

  private db(): UseStore {
    this.store ??= createStore('vesk-offline', 'kept');
    return this.store;
  }
}
