import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Headset } from '../../../models/headset';
import { HeadsetsService } from '../../../services/headsets.service';
import { ToastService } from '../../../services/toast.service';

/** What the opener passes: texts in the interface language; an absent or empty one keeps the dialog's own. */
export interface HeadsetSelectionDialogData {
  title?: string;
  actionButtonText?: string;
  description?: string;
}

/**
 * Picks the headsets a build starts on: the connected headsets of the
 * current selection, those running no app ticked at opening. Closes with
 * the picked headsets in the order they were picked, or with nothing on
 * Cancel; it has no other way out.
 */
@Component({
  selector: 'app-headset-selection-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatCheckboxModule, MatProgressSpinnerModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title class="headset-selection-title">{{ title() || ('HEADSET_SELECTION_TITLE' | translate) }}</h2>
    <mat-dialog-content>
      <p class="headset-selection-description">
        {{ description() || ('HEADSET_SELECTION_DESCRIPTION' | translate) }}
      </p>
      @if (availableHeadsets().length === 0) {
        <p class="headset-selection-empty">{{ 'NO_HEADSETS_FOUND' | translate }}</p>
      } @else {
        <ul class="headset-selection-list">
          @for (headset of availableHeadsets(); track headset.serial) {
            <li
              class="headset-selection-row"
              [attr.data-serial]="headset.serial"
              [class.picked]="isSelected(headset)"
              (click)="toggleSelection($event, headset)"
            >
              <!-- The row takes the click: the box only shows the state. -->
              <mat-checkbox [checked]="isSelected(headset)" class="headset-selection-box" tabindex="-1" />
              <span class="headset-selection-name">{{ headset.name || 'Casque ' + headset.serial }}</span>
              <span class="headset-selection-type">{{ headset.type }}</span>
              @if (headset.launchedApp) {
                <span class="headset-selection-running">
                  <mat-spinner diameter="15" />
                  <span class="headset-selection-app">App en cours : {{ headset.launchedApp }}</span>
                </span>
              }
            </li>
          }
        </ul>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="headset-selection-cancel" (click)="onCancel()">
        {{ 'HEADSET_SELECTION_CANCEL' | translate }}
      </button>
      <button
        mat-flat-button
        type="button"
        class="headset-selection-start"
        [disabled]="selectedHeadsets().length === 0"
        (click)="onAction()"
      >
        {{ actionButtonText() || ('HEADSET_SELECTION_START' | translate) }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .headset-selection-list {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .headset-selection-row {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 0;
      cursor: pointer;
    }
    .headset-selection-box {
      pointer-events: none;
    }
    .headset-selection-type {
      opacity: 0.7;
    }
    .headset-selection-running {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      margin-left: auto;
    }
  `,
})
export class HeadsetSelectionDialogComponent implements OnInit {
  private readonly ref = inject<MatDialogRef<HeadsetSelectionDialogComponent, Headset[]>>(MatDialogRef);
  private readonly data = inject<HeadsetSelectionDialogData | null>(MAT_DIALOG_DATA, { optional: true });
  private readonly headsets = inject(HeadsetsService);
  private readonly toasts = inject(ToastService);
  private readonly translate = inject(TranslateService);

  readonly title = signal('Sélection des casques VR');
  readonly actionButtonText = signal('Démarrer');
  readonly description = signal("Sélectionnez les casques sur lesquels lancer l'expérience :");
  readonly availableHeadsets = signal<readonly Headset[]>([]);
  readonly selectedHeadsets = signal<readonly Headset[]>([]);

  ngOnInit(): void {
    const data = this.data ?? {};
    if (data.title) this.title.set(data.title);
    if (data.actionButtonText) this.actionButtonText.set(data.actionButtonText);
    if (data.description) this.description.set(data.description);
    // Taken once: headsets that come and go while the dialog is open do not change it.
    const available = this.headsets.getConnectedSelectedHeadsets();
    this.availableHeadsets.set(available);
    this.selectedHeadsets.set(available.filter((h) => !h.launchedApp));
  }

  isSelected(headset: Headset): boolean {
    return this.selectedHeadsets().some((h) => h.serial === headset.serial);
  }

  toggleSelection(event: Event, headset: Headset): void {
    event.stopPropagation();
    event.preventDefault();
    this.selectedHeadsets.update((picked) =>
      picked.some((h) => h.serial === headset.serial)
        ? picked.filter((h) => h.serial !== headset.serial)
        : [...picked, headset],
    );
  }

  onCancel(): void {
    this.ref.close();
  }

  onAction(): void {
    const picked = this.selectedHeadsets();
    if (picked.length === 0) {
      this.toasts.error(String(this.translate.instant('HEADSET_SELECTION_ERROR')));
      return;
    }
    this.ref.close([...picked]);
  }
}
