/*
 * Shows the terms of use and closes with true when the operator agrees, or false from the close
 * button. The document address is fixed at creation, and the renderer draws into the viewer
 * element once that element exists. The checkbox drives a signal that enables the agree button,
 * independently of whether the document loads. Destroying the dialog aborts a load that is still
 * going on.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { describeFailure } from '../../../../protocol/channel.js';
import { WEBSERVER } from '../../config/server-data';
import { LocalStoreService } from '../../services/local-store';
import { LOCAL_STORE_KEYS } from '../../services/local-store-keys';
import { PDF_RENDERER } from './pdf-renderer';

/** One document per offered language; any other interface language reads the English one. */
export function cguDocumentUrl(lang: string | null | undefined, webBase: string = WEBSERVER.url): string {
  // Only the exact code 'fr' selects the French file: 'de', null and undefined all give
  // cgu_en.pdf.
  return `${webBase}/cgu/cgu_${lang === 'fr' ? 'fr' : 'en'}.pdf`;
}

@Component({
  selector: 'app-cgu-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatCheckboxModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title class="cgu-title">{{ 'CGU_DIALOG.TITLE' | translate }}</h2>
    <mat-dialog-content>
      <div #viewer class="cgu-viewer" [attr.data-src]="pdfSrc" title="CGU.pdf" aria-label="CGU.pdf"></div>
      <mat-checkbox class="cgu-checkbox" [checked]="checked()" (change)="checked.set($event.checked)">
        {{ 'CGU_DIALOG.CHECKBOX' | translate }}
      </mat-checkbox>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="cgu-close" (click)="close()">{{ 'CLOSE' | translate }}</button>
      <button
        mat-raised-button
        color="primary"
        type="button"
        class="cgu-agree"
        [disabled]="!checked()"
        (click)="handleAgree()"
      >
        {{ 'CGU_DIALOG.AGREE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .cgu-title {
      text-align: center;
    }
    .cgu-viewer {
      width: 50em;
      max-width: 100%;
      height: 30em;
      overflow: auto;
      background: #f3f3f3;
    }
    .cgu-viewer ::ng-deep canvas {
      display: block;
      margin: 0 auto 8px;
      max-width: 100%;
    }
    .cgu-checkbox {
      display: block;
      margin-top: 12px;
    }
  `,
})
export class CguDialogComponent implements OnDestroy {
  private readonly ref = inject<MatDialogRef<CguDialogComponent, boolean>>(MatDialogRef);
  private readonly store = inject(LocalStoreService);
  private readonly renderer = inject(PDF_RENDERER);
  /**
   * A required query throws when it is read before the view exists, so it is read only inside the
   * render callback.
   */
  private readonly viewer = viewChild.required<ElementRef<HTMLElement>>('viewer');
  /**
   * Its signal goes to the renderer, and one abort ends both the loading and the drawing of
   * further pages.
   */
  private readonly loading = new AbortController();

  readonly checked = signal(false);
  /** Fixed when the dialog opens: a language change later does not swap the document shown. */
  readonly pdfSrc = cguDocumentUrl(inject(TranslateService).getCurrentLang());

  constructor() {
    // Waits for the first render because the renderer needs the real viewer element to append its
    // canvases to.
    afterNextRender(() => {
      // A load cut short by closing the dialog can reject too; the check of the signal keeps that
      // expected case out of the log.
      this.renderer.render(this.pdfSrc, this.viewer().nativeElement, this.loading.signal).catch((err: unknown) => {
        // The viewer stays empty; the terms can still be accepted.
        if (!this.loading.signal.aborted)
          console.warn('The terms of use document could not be shown:', describeFailure(err));
      });
    });
  }

  /**
   * The acceptance is stored before the dialog closes, so code that reacts to the closing already
   * finds it. The button is disabled while the box is unticked, so a click that gets here closes
   * with true.
   */
  handleAgree(): void {
    this.store.write(LOCAL_STORE_KEYS.cguAccepted, true);
    this.ref.close(this.checked());
  }

  close(): void {
    this.ref.close(false);
  }

  /**
   * Without this, the renderer would go on fetching and drawing pages into an element that is no
   * longer shown.
   */
  ngOnDestroy(): void {
    this.loading.abort();
  }
}
