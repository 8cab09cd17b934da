import { HttpClient } from '@angular/common/http';
import { Injectable, Signal, inject, signal } from '@angular/core';
import { Observable, catchError, defer, map, of, switchMap, tap } from 'rxjs';

import { environment } from '../../../environments/environment';
import { apiUrl } from '../../core/backend';
import { TOKEN_FAULT_MESSAGE, readDecodedToken } from '../../core/session-keys';
import { logger } from '../../core/logger';

const PROFILE_IMAGE_KEY = 'profileImage';
const PICTURE_FILE_NAME = 'profile-pic';

/** The user's id from the stored decoded token, or the reason why there is none. */
type StoredUser = { userID: string } | { missing: string } | { failed: unknown; message: string };

/** The signed-in user's profile picture: one app-wide address that every screen binds to. */
@Injectable({ providedIn: 'root' })
export class AvatarService {
  private readonly http = inject(HttpClient);
  readonly defaultAvatar = environment.defaultAvatar;
  private readonly avatarUrl = signal<string>(this.defaultAvatar);
  readonly apiUrl = apiUrl('/api/userFileData');
  /** The local address of the last loaded picture, released once a newer one replaces it. */
  private objectUrl: string | null = null;

  constructor() {
    this.loadAvatarFromAPI().subscribe();
  }

  getAvatar(): Signal<string> {
    return this.avatarUrl.asReadonly();
  }

  /** Loads the picture's bytes; delivers null on every failure and never errors. */
  loadAvatarFromAPI(): Observable<Blob | null> {
    return defer(() => this.readUser()).pipe(
      switchMap((user) => {
        if (!('userID' in user)) {
          this.report(user);
          return of(null);
        }
        return this.http
          .get(this.apiUrl, {
            params: { userID: user.userID, fileName: PICTURE_FILE_NAME },
            responseType: 'blob',
          })
          .pipe(
            tap((blob) => {
              const url = URL.createObjectURL(blob);
              const previous = this.objectUrl;
              this.objectUrl = url;
              this.updateAvatar(url);
              if (previous) {
                URL.revokeObjectURL(previous);
              }
              logger.log('🟢 Imagen cargada como blob');
            }),
            catchError((error: unknown) => {
              logger.error('🔴 Error al cargar avatar desde backend', error);
              return of(null);
            }),
          );
      }),
    );
  }

  /**
   * Uploads a picture given as a data address; the picture is then reloaded from the backend.
   * Without a usable session it fails with an Error whose message says what is missing.
   */
  uploadImage(dataUrl: string): Observable<unknown> {
    return defer(() => this.readUser()).pipe(
      switchMap((user) => {
        if (!('userID' in user)) {
          this.report(user);
          throw 'failed' in user ? user.failed : new Error(user.missing);
        }
        const form = new FormData();
        form.append('userID', user.userID);
        form.append('fileName', PICTURE_FILE_NAME);
        form.append('base64Image', dataUrl);
        return this.http.post<unknown>(this.apiUrl, form).pipe(tap(() => this.loadAvatarFromAPI().subscribe()));
      }),
    );
  }

  fetchAvatar(): Observable<{ imageUrl: string }> {
    const saved = this.getSavedAvatar();
    if (saved) {
      return of({ imageUrl: saved });
    }
    return this.http.get<{ imageUrl?: string }>(this.apiUrl).pipe(
      map((answer) => {
        const url = answer?.imageUrl;
        this.updateAvatar(typeof url === 'string' && url.trim() ? url : this.defaultAvatar);
        return answer as { imageUrl: string };
      }),
      catchError(() => {
        logger.warn('Error en la API. Usando imagen remota predeterminada.');
        this.updateAvatar(this.defaultAvatar);
        return of({ imageUrl: this.defaultAvatar });
      }),
    );
  }

  /** Shows a picture everywhere, then remembers it; a storage failure reaches the caller. */
  updateAvatar(url: string): void {
    this.avatarUrl.set(url);
    localStorage.setItem(PROFILE_IMAGE_KEY, url);
  }

  resetAvatar(): void {
    this.updateAvatar(this.defaultAvatar);
  }

  getSavedAvatar(): string | null {
    return localStorage.getItem(PROFILE_IMAGE_KEY);
  }

  private report(user: Exclude<StoredUser, { userID: string }>): void {
    if ('missing' in user) {
      logger.warn(user.missing);
    } else {
      logger.error(user.message, user.failed);
    }
  }

  private async readUser(): Promise<StoredUser> {
    const read = await readDecodedToken();
    if (read.state === 'absent') {
      return { missing: 'No se encontró el token decodificado' };
    }
    if (read.state === 'unreadable') {
      return { failed: read.error, message: TOKEN_FAULT_MESSAGE[read.fault] };
    }
    const userID = read.token?.userID;
    if (!userID) {
      return { missing: 'No se encontró el userID en el token' };
    }
    return { userID: String(userID) };
  }
}
