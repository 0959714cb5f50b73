import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatBadgeModule } from '@angular/material/badge';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TagsService } from '../../services/tags.service';
import { FilterDialogComponent } from './filter-dialog.component';

/** The filter button of the home page, with the number of chosen options as its badge. */
@Component({
  selector: 'app-filter-btn',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatBadgeModule, MatButtonModule, MatIconModule],
  template: `
    <button
      mat-icon-button
      type="button"
      class="filter-toggle"
      aria-label="Filtres"
      [matBadge]="enabledTagCount()"
      [matBadgeHidden]="enabledTagCount() === 0"
      (click)="openDialog()"
    >
      <mat-icon>filter_list</mat-icon>
    </button>
  `,
})
export class FilterBtnComponent {
  private readonly tags = inject(TagsService);
  private readonly dialog = inject(MatDialog);
  readonly enabledTagCount = computed(() => this.tags.enabledTags().length);

  openDialog(): void {
    // The toolkit narrows dialogs to 560 px by default; the filter's three panels want the width it is given.
    this.dialog.open(FilterDialogComponent, { width: '1000px', maxWidth: '95vw' });
  }
}
