/*
 * Lets the user pick filter options by kind and hands the result to TagsService. The options
 * signal starts as a copy of the stored tags; chip changes and the reset replace its content, and
 * the panels render from it through optionsOf. Control leaves through filter, which stores the
 * copy and closes with true, or through close, which returns no result.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule, type MatChipListboxChange } from '@angular/material/chips';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatExpansionModule } from '@angular/material/expansion';
import type { TagOption, TagOptionType } from '../../models/tag';
import { TagsService } from '../../services/tags.service';

/**
 * The type doubles as the tracking key of the template's loop, so two panels must not share one;
 * className is the hook by which a panel can be selected from outside.
 */
interface Panel {
  title: string;
  type: TagOptionType;
  className: string;
}

/** The three groups of the filter; options of an unknown kind show in none. */
export const FILTER_PANELS: readonly Panel[] = [
  { title: 'Tags', type: 'label', className: 'labels' },
  { title: 'Casques compatibles', type: 'compatible_headset', className: 'compatibleHeadsets' },
  { title: 'Éditeurs', type: 'editeur', className: 'editeurs' },
];

/**
 * Picks the filter options on a working copy of the stored ones; only
 * "Filtrer" stores the copy, every other way out leaves the stored choice.
 */
@Component({
  selector: 'app-filter-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatChipsModule, MatDialogModule, MatExpansionModule],
  template: `
    <h2 mat-dialog-title>Filtres</h2>
    <mat-dialog-content>
      <mat-accordion multi>
        @for (panel of panels; track panel.type) {
          <mat-expansion-panel [expanded]="true" hideToggle [class]="panel.className">
            <mat-expansion-panel-header>
              <mat-panel-title>{{ panel.title }}</mat-panel-title>
            </mat-expansion-panel-header>
            <mat-chip-listbox multiple [attr.aria-label]="panel.title" (change)="handleChange(panel.type, $event)">
              @for (option of optionsOf(panel.type); track $index) {
                <mat-chip-option [value]="option.value" [selected]="option.selected">{{
                  option.value
                }}</mat-chip-option>
              }
            </mat-chip-listbox>
          </mat-expansion-panel>
        }
      </mat-accordion>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="close-btn" (click)="close()">Fermer</button>
      <button mat-button type="button" class="reset-btn" (click)="reset()">Réinitialiser</button>
      <button mat-flat-button type="button" class="filter-btn" cdkFocusInitial (click)="filter()">Filtrer</button>
    </mat-dialog-actions>
  `,
  styles: `
    mat-expansion-panel {
      margin-bottom: 8px;
    }
  `,
})
export class FilterDialogComponent {
  /**
   * Must stay above options, whose initialiser calls initOptions and reads this service.
   */
  private readonly tags = inject(TagsService);
  private readonly dialogRef = inject<MatDialogRef<FilterDialogComponent, boolean>>(MatDialogRef);

  readonly panels = FILTER_PANELS;
  /** The working copy; the stored options change only through "Filtrer". */
  readonly options = signal<readonly TagOption[]>(this.initOptions());

  /**
   * Copies each option object as well as the array, so that edits to the copy cannot reach the
   * objects TagsService holds.
   */
  initOptions(): TagOption[] {
    return this.tags.getTags().map((option) => ({ ...option }));
  }

  optionsOf(type: TagOptionType): TagOption[] {
    return this.options().filter((option) => option.type === type);
  }

  /** Every option of the panel's kind is chosen exactly when a chosen chip carries its value. */
  handleChange(type: TagOptionType, event: MatChipListboxChange): void {
    // A value that is not an array yields an empty set, which deselects the whole kind. Both sides
    // are trimmed, so stray spaces do not prevent a match.
    const chosen = new Set((Array.isArray(event.value) ? event.value : []).map((v: unknown) => String(v).trim()));
    // With 'Sécurité' chosen among the labels, ids 1 and 2 holding that same value both become
    // selected, while options of other kinds keep their state.
    this.options.update((all) =>
      all.map((o) => (o.type === type ? { ...o, selected: chosen.has(o.value.trim()) } : o)),
    );
  }

  /**
   * Covers options that no panel shows too, which the user could not deselect by hand.
   */
  reset(): void {
    this.options.update((all) => all.map((o) => ({ ...o, selected: false })));
  }

  filter(): void {
    // Passes the full list, hidden kinds included, so that storing it does not drop them.
    this.tags.persistTags(this.options());
    this.dialogRef.close(true);
  }

  close(): void {
    this.dialogRef.close();
  }
}
