import { Injectable, InjectionToken, inject } from '@angular/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { pdfMakeLoader } from './pdf-maker';

import { buildCertificateDocument } from '../certificate-document';
import { androidFileUrl, certificateFileName } from '../certificate-file';
import { generateUUID } from '../generate-uuid';
import { logger } from '../../core/logger';

const BACKGROUND_URL = 'assets/certificado_vesk.png';
const PDF_TYPE = 'application/pdf';

/** The native bridge's file store and file viewer, and the platform the app runs on. */
export interface NativeFiles {
  filesystem: Pick<typeof Filesystem, 'requestPermissions' | 'writeFile'>;
  opener: Pick<typeof FileOpener, 'open'>;
  platform: () => string;
}

/**
 * Reached through a token, so that tests stand in for the native bridge with the injector: a
 * module mock is not reliable when another test file has already loaded this service.
 */
export const NATIVE_FILES = new InjectionToken<NativeFiles>('native files', {
  providedIn: 'root',
  factory: () => ({ filesystem: Filesystem, opener: FileOpener, platform: () => Capacitor.getPlatform() }),
});

/** A course card as the course list holds it; only its title is printed. */
export interface CertificateCard {
  Title?: string;
  [key: string]: unknown;
}

/** Builds the recognition certificate of a completed course on the device. */
@Injectable({ providedIn: 'root' })
export class CertificateService {
  /** pdfmake and its fonts (about 800 kB) load on the first certificate only. */
  private readonly loadPdfMake = pdfMakeLoader();
  private readonly native = inject(NATIVE_FILES);

  /** Makes the certificate of `card` for `userName`: saved and opened on a phone, downloaded in a browser. */
  async downloadCer(card: CertificateCard, userName: string): Promise<void> {
    logger.log('Click en item:', card);
    try {
      const mobile = this.isMobile();
      if (mobile) {
        const permission = await this.native.filesystem.requestPermissions();
        if (permission.publicStorage !== 'granted') {
          alert('Permiso denegado. No se puede guardar el archivo.');
          return;
        }
      }
      const response = await fetch(BACKGROUND_URL);
      if (!response.ok) {
        throw new Error(`No se pudo cargar ${BACKGROUND_URL}: ${response.status}`);
      }
      const background = await this.blobToBase64(await response.blob());
      const document = buildCertificateDocument({
        userName,
        title: String(card.Title ?? ''),
        date: new Date(),
        identifier: generateUUID(),
        background,
      });
      const fileName = certificateFileName(userName);
      const pdf = (await this.loadPdfMake()).createPdf(document);
      if (mobile) {
        await this.saveAndOpen(await pdf.getBase64(), fileName);
      } else {
        await pdf.download(fileName);
      }
    } catch (error) {
      logger.error('Error en downloadCer:', error);
      alert('Error al generar o abrir el certificado. Por favor, intente nuevamente.');
    }
  }

  isMobile(): boolean {
    const platform = this.native.platform();
    return platform === 'ios' || platform === 'android';
  }

  /** The bytes as a base64 data address, the form in which pdfmake takes pictures. */
  blobToBase64(blob: unknown): Promise<string> {
    return new Promise((resolve, reject) => {
      if (!(blob instanceof Blob)) {
        reject(new Error('El parámetro proporcionado no es un Blob válido'));
        return;
      }
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result === 'string') {
          resolve(reader.result);
        } else {
          reject(new Error('Resultado de la conversión no válido'));
        }
      };
      reader.onerror = () => reject(new Error('Error al leer el Blob'));
      reader.onabort = () => reject(new Error('Lectura del Blob abortada'));
      reader.readAsDataURL(blob);
    });
  }

  /** Documents first; when writing or opening there fails, the app's cache once. */
  private async saveAndOpen(data: string, fileName: string): Promise<void> {
    try {
      const written = await this.native.filesystem.writeFile({
        path: fileName,
        data,
        directory: Directory.Documents,
        recursive: true,
      });
      logger.log('Archivo guardado en:', written.uri);
      const filePath = this.native.platform() === 'android' ? androidFileUrl(written.uri) : written.uri;
      logger.log('Intentando abrir archivo en:', filePath);
      await this.native.opener.open({ filePath, contentType: PDF_TYPE });
      logger.log('Certificado guardado y abierto exitosamente');
    } catch (error) {
      logger.error('Error al guardar/abrir el archivo:', error);
      const cached = await this.native.filesystem.writeFile({
        path: fileName,
        data,
        directory: Directory.Cache,
        recursive: true,
      });
      logger.log('Archivo guardado en caché:', cached.uri);
      await this.native.opener.open({ filePath: cached.uri, contentType: PDF_TYPE });
    }
  }
}
