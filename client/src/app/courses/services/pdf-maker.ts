import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/** What we use of pdfmake 0.3, whose outputs answer promises. */
export interface PdfMake {
  addVirtualFileSystem(vfs: Record<string, string>): void;
  setUrlAccessPolicy(callback: (url: string) => boolean): void;
  createPdf(document: TDocumentDefinitions): {
    getBase64(): Promise<string>;
    download(fileName: string): Promise<void>;
  };
}

/**
 * A loader of pdfmake and its fonts, fetched only when a document is first made (they are large
 * and most sessions never print). A failed load is tried again the next time.
 */
export function pdfMakeLoader(): () => Promise<PdfMake> {
  let loading: Promise<PdfMake> | null = null;
  return () => {
    loading ??= (async () => {
      const [pdfMakeModule, fontsModule] = await Promise.all([
        import('pdfmake/build/pdfmake'),
        import('pdfmake/build/vfs_fonts'),
      ]);
      const pdfMake = moduleValue(pdfMakeModule) as unknown as PdfMake;
      pdfMake.addVirtualFileSystem(moduleValue(fontsModule) as unknown as Record<string, string>);
      // The documents hold only embedded data; nothing may be fetched from the network.
      pdfMake.setUrlAccessPolicy(() => false);
      return pdfMake;
    })().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** A CommonJS module imported dynamically: its exports sit under `default`. */
function moduleValue<T>(module: T | { default: T }): T {
  return (module as { default?: T }).default ?? (module as T);
}
