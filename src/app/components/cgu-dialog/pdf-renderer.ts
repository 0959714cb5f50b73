import { InjectionToken } from '@angular/core';
import { FORWARDED_HEADERS, forwardedUrl } from '../../services/forwarding.interceptor';

/** Draws a PDF document, every page, into a container. */
export interface PdfRenderer {
  render(url: string, container: HTMLElement, signal: AbortSignal): Promise<void>;
}

const WORKER_PATH = 'assets/pdf.worker.min.mjs';
const PAGE_WIDTH_PX = 760;

/** pdf.js, loaded only when a document is first shown. */
export class PdfJsRenderer implements PdfRenderer {
  async render(url: string, container: HTMLElement, signal: AbortSignal): Promise<void> {
    const pdfjs = await import('pdfjs-dist');
    // pdf.js wants an absolute address for its worker.
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(WORKER_PATH, document.baseURI).href;
    // The document comes through the host's forwarding, like every request of the page.
    const task = pdfjs.getDocument({
      url: new URL(forwardedUrl(url), document.baseURI).href,
      httpHeaders: { ...FORWARDED_HEADERS },
      isEvalSupported: false,
    });
    signal.addEventListener('abort', () => void task.destroy(), { once: true });
    const doc = await task.promise;
    try {
      for (let n = 1; n <= doc.numPages && !signal.aborted; n++) {
        const page = await doc.getPage(n);
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: PAGE_WIDTH_PX / base.width });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.className = 'pdf-page';
        canvas.dataset['page'] = String(n);
        container.appendChild(canvas);
        await page.render({ canvas, viewport }).promise;
      }
    } finally {
      if (signal.aborted) await doc.destroy();
    }
  }
}

export const PDF_RENDERER = new InjectionToken<PdfRenderer>('PDF_RENDERER', {
  providedIn: 'root',
  factory: () => new PdfJsRenderer(),
});
