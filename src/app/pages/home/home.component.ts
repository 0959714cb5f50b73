import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  type Signal,
  afterEveryRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatDividerModule } from '@angular/material/divider';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { pictureRouteOfLocalLink } from '../../../../protocol/experiences.js';
import { ExpAutocompleteComponent } from '../../components/exp-autocomplete/exp-autocomplete.component';
import { DownloadInstallBtnComponent } from '../../components/download-install-btn/download-install-btn.component';
import { ExperienceSelectionBtnComponent } from '../../components/experience-selection-btn/experience-selection-btn.component';
import { ExperienceThumbnailComponent } from '../../components/experience-thumbnail/experience-thumbnail.component';
import { FilterBtnComponent } from '../../components/tag/filter-btn.component';
import { normalizeString } from '../../config/text-helpers';
import { sameRange, visibleRange } from '../../config/visible-range';
import type { Experience } from '../../models/experience';
import type { TagOption } from '../../models/tag';
import { ApiConnectionService } from '../../services/api-connection.service';
import { describeFailure } from '../../../../protocol/channel.js';
import { ExperienceService } from '../../services/experience.service';
import { SidebarService } from '../../services/sidebar.service';
import { SynchronizationService } from '../../services/synchronization.service';
import { TagsService } from '../../services/tags.service';
import { UserService } from '../../services/user.service';

/** Columns of each grid by window width, side navigation closed and open; the narrowest row the width meets applies. */
export const GRID_COLUMNS: readonly { maxWidth: number; closed: number; open: number }[] = [
  { maxWidth: 1000, closed: 2, open: 1 },
  { maxWidth: 1220, closed: 3, open: 2 },
  { maxWidth: 1520, closed: 3, open: 3 },
  { maxWidth: 1820, closed: 4, open: 4 },
];
const WIDE_COLUMNS = 5;
/** Rows of tiles drawn beyond the visible ones, above and below (a row is some 340 px high). */
export const OVERSCAN_TILE_ROWS = 2;
/** A row of tiles and the gap under it, until a drawn tile has been measured (every tile has the same height). */
export const TILE_ROW_PX = 341;

export function gridColumns(width: number, sidebarOpen: boolean): number {
  const row = GRID_COLUMNS.find((r) => width <= r.maxWidth);
  if (!row) return WIDE_COLUMNS;
  return sidebarOpen ? row.open : row.closed;
}

/** What a block of the grid draws: the tiles of the rows near the window, and the height of the rows left out. */
interface DrawnBlock {
  tiles: Signal<readonly Experience[]>;
  spaceAbove: Signal<number>;
  spaceBelow: Signal<number>;
}

interface SearchForms {
  name: unknown;
  description: unknown;
  normalizedName: string;
  normalizedDescription: string;
}

/**
 * The catalogue view: the search box and the action group above a grid of
 * tiles, favourites first. What is visible is decided afresh from the
 * catalogue, the connectivity, the search text and the stored tag choice
 * whenever one of them changes; every opening starts a data sync.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    MatDividerModule,
    ExpAutocompleteComponent,
    FilterBtnComponent,
    ExperienceSelectionBtnComponent,
    DownloadInstallBtnComponent,
    ExperienceThumbnailComponent,
  ],
  host: { '(window:resize)': 'onResize()', '(window:scroll)': 'followViewport()' },
  template: `
    <div class="search-bar">
      <app-exp-autocomplete class="search-box" [experiences]="catalogue()" (filter)="search.set($event)" />
      <div class="actions">
        <app-filter-btn />
        <app-experience-selection-btn />
        <app-download-install-btn />
      </div>
    </div>
    @if (!areExperienceListsEmpty()) {
      <div
        #favoritesGrid
        class="grid favorites"
        [style.grid-template-columns]="columns()"
        [style.padding-top.px]="favoriteBlock.spaceAbove()"
        [style.padding-bottom.px]="favoriteBlock.spaceBelow()"
      >
        @for (experience of favoriteBlock.tiles(); track experience.id) {
          <app-experience-thumbnail [experience]="experience" [thumbnailUrl]="thumbnailUrl(experience)" />
        }
      </div>
      @if (hasFavorites()) {
        <mat-divider class="favorites-divider" />
      }
      <div
        #othersGrid
        class="grid others"
        [style.grid-template-columns]="columns()"
        [style.padding-top.px]="otherBlock.spaceAbove()"
        [style.padding-bottom.px]="otherBlock.spaceBelow()"
      >
        @for (experience of otherBlock.tiles(); track experience.id) {
          <app-experience-thumbnail [experience]="experience" [thumbnailUrl]="thumbnailUrl(experience)" />
        }
      </div>
    } @else {
      <h2 class="no-exp">{{ 'NO_EXP' | translate }}</h2>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 0 24px 24px;
    }
    .search-bar {
      position: sticky;
      top: 5em;
      z-index: 10;
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 12px 0;
      background: var(--mat-sys-surface);
    }
    .search-box {
      flex: 1;
    }
    .actions {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .grid {
      display: grid;
      gap: 4rem;
      justify-items: center;
    }
    .favorites-divider {
      margin: 4em 0;
    }
    .no-exp {
      text-align: center;
      margin-top: 4em;
    }
  `,
})
export class HomeComponent implements OnInit, OnDestroy {
  readonly experienceService = inject(ExperienceService);
  private readonly connection = inject(ApiConnectionService);
  private readonly tags = inject(TagsService);
  private readonly sidebar = inject(SidebarService);
  private readonly synchronization = inject(SynchronizationService);
  private readonly users = inject(UserService);
  private readonly router = inject(Router);
  private subscription: Subscription | null = null;
  /** By experience id: a changed record is a new record, and its texts rarely change with it. */
  private readonly searchForms = new Map<number, SearchForms>();

  readonly online = signal(false);
  /** The normalised query the search box published last. */
  readonly search = signal('');
  readonly width = signal(window.innerWidth);

  protected readonly catalogue = this.experienceService.catalogue;
  private readonly enabledTags = this.tags.enabledTags;

  /** The records that pass the connectivity and search rules, in catalogue order. */
  readonly filtered = computed(() => {
    const online = this.online();
    const query = this.search();
    return this.catalogue().filter((e) => (online || e.downloaded === true) && this.isSearchMatched(e, query));
  });
  private readonly shown = computed(() => {
    const enabled = this.enabledTags();
    return this.filtered().filter((e) => this.isFilteredByTag(e, enabled));
  });
  readonly favorites = computed(() => this.shown().filter((e) => e.favorite === true));
  readonly others = computed(() => this.shown().filter((e) => e.favorite !== true));
  readonly hasFavorites = computed(() => this.favorites().length > 0);

  /**
   * Each block draws only the rows of tiles in or near the window and keeps the height of the others as its
   * padding: a catalogue of a thousand experiences would otherwise cost the browser its layout and paint at
   * every keystroke of the search.
   */
  private readonly favoritesGrid = viewChild<ElementRef<HTMLElement>>('favoritesGrid');
  private readonly othersGrid = viewChild<ElementRef<HTMLElement>>('othersGrid');
  /** How far the window's top lies below each block's top (negative: the block begins lower down), and its height. */
  private readonly scrolledIntoFavorites = signal(0);
  private readonly scrolledIntoOthers = signal(0);
  private readonly viewportHeight = signal(window.innerHeight);
  private readonly rowHeight = signal(TILE_ROW_PX);
  private readonly perRow = computed(() => gridColumns(this.width(), this.sidebar.getSidebar()));
  readonly columns = computed(() => `repeat(${this.perRow()}, minmax(0, 1fr))`);
  readonly favoriteBlock = this.drawnBlock(this.favorites, this.scrolledIntoFavorites);
  readonly otherBlock = this.drawnBlock(this.others, this.scrolledIntoOthers);

  constructor() {
    // Where the blocks lie and how high a row of tiles is are known once they are drawn.
    afterEveryRender({
      read: () => {
        this.measureRow();
        this.followViewport();
      },
    });
  }

  readonly areExperienceListsEmpty = computed(() => this.filtered().length === 0);

  ngOnInit(): void {
    if (this.users.getCurrentUser() === null) {
      void this.router.navigate(['/login']).then(() => window.scrollTo(0, 0));
    }
    this.experienceService.selectedExperience = null;
    this.online.set(this.connection.isConnectedToApi());
    this.subscription = this.connection
      .getConnectionChangedSubject()
      .subscribe((state) => this.online.set(state.connected));
    // Started on every opening, also on the way to the login page; nobody waits for it.
    this.synchronization
      .syncData()
      .catch((err: unknown) => console.error('The catalogue synchronisation failed:', describeFailure(err)));
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  onResize(): void {
    this.width.set(window.innerWidth);
    this.followViewport();
  }

  /** Follows the window's scrolling and size, which decide the rows of tiles in the page. */
  followViewport(): void {
    const favorites = this.favoritesGrid()?.nativeElement;
    const others = this.othersGrid()?.nativeElement;
    if (favorites) this.scrolledIntoFavorites.set(-favorites.getBoundingClientRect().top);
    if (others) this.scrolledIntoOthers.set(-others.getBoundingClientRect().top);
    this.viewportHeight.set(window.innerHeight);
  }

  /** A row is a tile and the gap under it; every tile has the same height. */
  private measureRow(): void {
    const grid = [this.favoritesGrid(), this.othersGrid()]
      .map((ref) => ref?.nativeElement)
      .find((el) => el?.querySelector('app-experience-thumbnail'));
    const tile = grid?.querySelector<HTMLElement>('app-experience-thumbnail');
    if (!grid || !tile || tile.offsetHeight <= 0) return;
    const gap = Number.parseFloat(getComputedStyle(grid).rowGap);
    this.rowHeight.set(tile.offsetHeight + (Number.isFinite(gap) ? gap : 0));
  }

  private drawnBlock(records: Signal<readonly Experience[]>, scrolled: Signal<number>): DrawnBlock {
    const rows = computed(() => Math.ceil(records().length / this.perRow()));
    const range = computed(
      () => visibleRange(rows(), scrolled(), this.viewportHeight(), this.rowHeight(), OVERSCAN_TILE_ROWS),
      { equal: sameRange },
    );
    return {
      tiles: computed(() => records().slice(range().start * this.perRow(), range().end * this.perRow())),
      spaceAbove: computed(() => range().start * this.rowHeight()),
      spaceBelow: computed(() => (rows() - range().end) * this.rowHeight()),
    };
  }

  /** Online the server's picture; offline the copy on this PC, through the host's picture route. */
  thumbnailUrl(experience: Experience): string | null {
    const first = Array.isArray(experience.images) ? experience.images[0] : undefined;
    if (!first) return null;
    if (this.online()) return typeof first.public_display_link === 'string' ? first.public_display_link : null;
    return pictureRouteOfLocalLink(first.local_display_link);
  }

  /** The query is in the normalised name or in the normalised description, markup included. */
  isSearchMatched(experience: Experience, query: string): boolean {
    if (query === '') return true;
    const forms = this.formsOf(experience);
    return forms.normalizedName.includes(query) || forms.normalizedDescription.includes(query);
  }

  /** Every chosen value is one of the record's labels, publishers or compatible headsets, whatever the option's kind. */
  isFilteredByTag(experience: Experience, enabled: readonly TagOption[]): boolean {
    if (enabled.length === 0) return true;
    const lists = [experience.labels, experience.editeurs, experience.compatible_headsets].map((l) =>
      Array.isArray(l) ? l : [],
    );
    return enabled.every((option) => lists.some((list) => list.includes(option.value)));
  }

  /** Normalising 1,000 names at every keystroke would show; each record's forms are kept until its texts change. */
  private formsOf(experience: Experience): SearchForms {
    const known = this.searchForms.get(experience.id);
    if (known && known.name === experience.name && known.description === experience.description) return known;
    const forms: SearchForms = {
      name: experience.name,
      description: experience.description,
      normalizedName: normalizeString(typeof experience.name === 'string' ? experience.name : ''),
      normalizedDescription: normalizeString(typeof experience.description === 'string' ? experience.description : ''),
    };
    this.searchForms.set(experience.id, forms);
    return forms;
  }
}
