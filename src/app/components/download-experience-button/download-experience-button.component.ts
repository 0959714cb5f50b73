/*
 * Renders one button whose label, colour, spinner and disabled state are worked out from the
 * connection signal, the download service and the catalogue. Nothing is cached here: the template
 * calls small methods that ask the services at each check. A click goes through the same disabled
 * test as the view before the experience is handed to the download queue.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { map } from 'rxjs';
import type { Experience } from '../../models/experience';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExperienceService } from '../../services/experience.service';

/** The detail page's Download / Update button: queues one download per build of the shown experience. */
@Component({
  selector: 'app-download-experience-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  template: `
    <button
      mat-flat-button
      type="button"
      class="download-experience-btn"
      [class.update]="isUpdate()"
      [disabled]="isBtnDisabled()"
      (click)="addToQueue()"
    >
      @if (isBusy()) {
        <mat-spinner class="download-spinner" diameter="20" />
      }
      {{ textBtn() | translate }}
      @if (!isBusy() && !isUpdate()) {
        <mat-icon iconPositionEnd>download</mat-icon>
      }
    </button>
  `,
  styles: `
    .download-experience-btn {
      display: inline-flex;
      align-items: center;
      gap: 8px;
    }
    .download-experience-btn.update:not([disabled]) {
      background: var(--mat-sys-secondary);
      color: var(--mat-sys-on-secondary);
    }
    .download-spinner {
      display: inline-block;
    }
  `,
})
export class DownloadExperienceButtonComponent {
  /**
   * Reading a required input before the parent has bound it throws, so it is read inside methods
   * and not in field initialisers.
   */
  readonly experience = input.required<Experience>();
  private readonly downloads = inject(ExperienceDownloadService);
  private readonly catalogue = inject(ExperienceService);
  /**
   * Counts as online until the subject first emits. The subscription ends with the component.
   */
  readonly online = toSignal(
    inject(ApiConnectionService)
      .getConnectionChangedSubject()
      .pipe(map((s) => s.connected)),
    {
      initialValue: true,
    },
  );

  /** The live update test, as the tile's badge uses it: a stored flag from an offline refresh does not count. */
  isUpdate(): boolean {
    // The value is dropped on purpose: the read makes the view depend on the connection, so the
    // update test is asked again when it changes.
    this.online();
    return this.catalogue.isUpdateAvailable(this.experience());
  }

  isBusy(): boolean {
    const id = this.experience().id;
    return this.downloads.isPending(id) || this.downloads.isDownloading(id);
  }

  isBtnDisabled(): boolean {
    return !this.online() || this.isBusy();
  }

  /**
   * Busy wins over update: an outdated experience already waiting in the queue reads DOWNLOADING,
   * not UPDATE.
   */
  textBtn(): string {
    if (this.isBusy()) return 'DOWNLOADING';
    return this.isUpdate() ? 'UPDATE' : 'DOWNLOAD_ON_PC';
  }

  addToQueue(): void {
    // Guards calls that arrive before the view has redrawn the button as disabled, such as a quick
    // second click after the first has made the experience pending.
    if (this.isBtnDisabled()) return;
    this.downloads.addExperienceToDownloadQueue(this.experience());
  }
}
