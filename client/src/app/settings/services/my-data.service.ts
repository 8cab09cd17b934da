import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Directory, Encoding } from '@capacitor/filesystem';
import { firstValueFrom } from 'rxjs';

import { sha256Hex } from '../../auth/password-digest';
import { STAY_ON_SCREEN } from '../../core/auth.interceptor';
import { apiUrl } from '../../core/backend';
import { NATIVE_FILES } from '../../courses/services/certificate.service';

/** The name the data file is saved under, as the server names it. */
export const MY_DATA_FILE = 'vesk-mis-datos.json';
const JSON_TYPE = 'application/json';

/** The signed-in pupil's own data: a copy of all of it, and the deletion of the account. */
@Injectable({ providedIn: 'root' })
export class MyDataService {
  private readonly http = inject(HttpClient);
  private readonly native = inject(NATIVE_FILES);

  /** Downloads every row the server holds about the pupil: saved and opened on a phone, a download in a browser. */
  async download(): Promise<void> {
    const text = await firstValueFrom(this.http.get(apiUrl('/api/account/export'), { responseType: 'text' }));
    const platform = this.native.platform();
    if (platform === 'ios' || platform === 'android') {
      const written = await this.native.filesystem.writeFile({
        path: MY_DATA_FILE,
        data: text,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await this.native.opener.open({ filePath: written.uri, contentType: JSON_TYPE });
      return;
    }
    const address = URL.createObjectURL(new Blob([text], { type: JSON_TYPE }));
    const link = document.createElement('a');
    link.href = address;
    link.download = MY_DATA_FILE;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 1000);
  }

  /** Deletes the account on the server; a wrong password is a 400 the caller tells the pupil about. */
  async deleteAccount(password: string): Promise<void> {
    const context = new HttpContext().set(STAY_ON_SCREEN, true);
    await firstValueFrom(this.http.post(apiUrl('/api/account/delete'), { Password: await sha256Hex(password) }, { context }));
  }
}

/** What the pupil is told when a deletion did not go through. */
export function deletionFailure(error: unknown): string {
  const answer = error as { status?: unknown; error?: { code?: unknown } } | null;
  if (answer?.error?.code === 'password_wrong') return 'La contraseña no es correcta.';
  if (answer?.status === 429) return 'Demasiados intentos. Inténtalo de nuevo más tarde.';
  if (answer?.status === 0) return 'No hay conexión. Conéctate a internet para eliminar tu cuenta.';
  return 'No se pudo eliminar la cuenta. Inténtalo de nuevo más tarde.';
}
