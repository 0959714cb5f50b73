import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { normalizeString } from '../../config/text-helpers';
import type { Experience } from '../../models/experience';
import { LocalStoreService } from '../../services/local-store';
import { LOCAL_STORE_KEYS } from '../../services/local-store-keys';

/**
 * The home page's search box. It keeps its raw text in the local store and
 * publishes the normalised text at every change; its suggestions are the
 * names of the catalogue as it stood when the box started.
 */
@Component({
  selector: 'app-exp-autocomplete',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatAutocompleteModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  template: `
    <mat-form-field appearance="outline" class="search-field" subscriptSizing="dynamic">
      <input
        matInput
        class="search-input"
        type="text"
        [placeholder]="'SEARCH_PLACEHOLDER' | translate"
        [formControl]="searchControl"
        [matAutocomplete]="suggestions"
      />
      @if (showClearButton()) {
        <button
          matSuffix
          mat-icon-button
          type="button"
          class="clear-search"
          aria-label="Close icon to clear search"
          [matTooltip]="'CLEAR_SEARCH' | translate"
          (click)="clearSearch()"
        >
          <mat-icon color="warn">close</mat-icon>
        </button>
      } @else {
        <mat-icon matSuffix>search</mat-icon>
      }
      <mat-autocomplete #suggestions="matAutocomplete">
        @for (name of filteredNames(); track $index) {
          <mat-option [value]="name">{{ name }}</mat-option>
        }
      </mat-autocomplete>
    </mat-form-field>
  `,
  styles: `
    .search-field {
      width: 100%;
    }
  `,
})
export class ExpAutocompleteComponent implements OnInit {
  private readonly store = inject(LocalStoreService);
  private readonly destroyRef = inject(DestroyRef);

  readonly experiences = input<readonly Experience[]>([]);
  /** The normalised text, at every change of the text. */
  readonly filter = output<string>();

  readonly searchControl = new FormControl('', { nonNullable: true });
  readonly showClearButton = signal(false);
  /** Each name with its normalised form, taken once: the catalogue may hold a thousand. */
  private readonly names = signal<readonly { name: string; normalized: string }[]>([]);
  /** Every name until the text first changes after the start. */
  private readonly query = signal<string | null>(null);
  readonly filteredNames = computed(() => {
    const query = this.query();
    const names = this.names();
    const matching = query === null ? names : names.filter((n) => n.normalized.includes(query));
    return matching.map((n) => n.name);
  });

  ngOnInit(): void {
    this.initSearchbar();
    let starting = true;
    const subscription = this.searchControl.valueChanges.subscribe((text) => {
      this.onChange(text);
      if (!starting) this.query.set(normalizeString(text));
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
    this.searchControl.setValue(this.store.read(LOCAL_STORE_KEYS.search));
    starting = false;
  }

  /** The names of the catalogue at the box's start, in plain code-unit order, duplicates kept. */
  initSearchbar(): void {
    const names = this.experiences().map((e) => String(e.name ?? ''));
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.names.set(names.map((name) => ({ name, normalized: normalizeString(name) })));
  }

  clearSearch(): void {
    this.searchControl.setValue('');
  }

  private onChange(text: string): void {
    this.showClearButton.set(text !== '');
    // Writing what the store already holds would only bring back a key the cache reset has just removed.
    if (text !== this.store.read(LOCAL_STORE_KEYS.search)) this.store.write(LOCAL_STORE_KEYS.search, text);
    this.filter.emit(normalizeString(text));
  }
}
