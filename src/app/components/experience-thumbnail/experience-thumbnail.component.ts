/*
 * Draws one tile of an experience grid and decides what a click on it does. The record and picture
 * address come in as inputs, while selection, downloads, connectivity and the catalogue are read
 * from services, so the visible state is derived through signals. Clicks travel the other way: the
 * tile passes an id or a record to a service and redraws when the changed state comes back. It
 * does not write to the record it was given.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import type { Experience } from '../../models/experience';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExperienceSelectionService } from '../../services/experience-selection.service';
import { ExperienceService } from '../../services/experience.service';
import { SidebarService } from '../../services/sidebar.service';

export const PLACEHOLDER_PICTURE = 'assets/images/placeholder.png';
/** The favourite heart sorts and saves the catalogue this long after each click. */
export const FAVORITE_SAVE_DELAY_MS = 500;

/** One experience of the home grid: its picture and name, update badge, favourite heart and download spinner. */
@Component({
  selector: 'app-experience-thumbnail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinnerModule],
  host: {
    '[attr.id]': '"exp_" + experience().id',
    class: 'experience-tile',
    '[class.not-downloaded]': 'notDownloaded()',
    '[class.selection-mode]': 'isSelectionMode()',
    '[class.selectable]': 'isSelectionMode() && canBeSelected()',
    '[class.not-selectable]': 'isSelectionMode() && !canBeSelected()',
    '[class.selected]': 'isSelected()',
    '(click)': 'onThumbnailClick()',
  },
  template: `
    <div class="picture-box">
      @if (requiresUpdate()) {
        <span class="update-badge" aria-label="Update available">1</span>
      }
      @if (picture()) {
        <img
          class="picture"
          [src]="picture()"
          alt="Experience Image"
          width="250"
          height="250"
          loading="lazy"
          (error)="onImageError()"
        />
      }
      <button
        type="button"
        class="favorite"
        [class.is-favorite]="experience().favorite === true"
        [attr.aria-pressed]="experience().favorite === true"
        aria-label="Favorite"
        (click)="toggleFavorite($event)"
      >
        <span class="material-icons" aria-hidden="true">favorite</span>
      </button>
    </div>
    <div class="name-row">
      @if (isDownloading()) {
        <mat-spinner class="download-spinner" mode="indeterminate" [diameter]="30" />
      }
      <span class="name" [attr.title]="experience().name">{{ experience().name }}</span>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      cursor: pointer;
      border: 3px solid transparent;
      border-radius: 12px;
      padding: 4px;
    }
    .picture-box {
      position: relative;
      width: 250px;
      height: 215px;
    }
    .picture {
      width: 250px;
      height: 215px;
      object-fit: cover;
      border-radius: 8px;
      display: block;
    }
    .favorite {
      position: absolute;
      top: 6px;
      left: 6px;
      border: none;
      background: rgba(255, 255, 255, 0.8);
      border-radius: 50%;
      width: 36px;
      height: 36px;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
      color: #9e9e9e;
    }
    .update-badge {
      position: absolute;
      top: -11px;
      right: -11px;
      z-index: 1;
      min-width: 22px;
      height: 22px;
      padding: 0 4px;
      box-sizing: border-box;
      border-radius: 11px;
      display: flex;
      align-items: center;
      justify-content: center;
      font-size: 12px;
      font-weight: 600;
      background: var(--mat-sys-error, #ba1a1a);
      color: var(--mat-sys-on-error, #fff);
    }
    .favorite.is-favorite {
      color: #e53935;
    }
    /* Every tile has the same height, which the home grid draws its rows by: a name takes at most two lines. */
    .name-row {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin-top: 8px;
      max-width: 250px;
      height: 40px;
    }
    .name {
      text-align: center;
      line-height: 20px;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
    }
    :host(.not-downloaded:not(.selected)) .picture {
      filter: brightness(70%) grayscale(90%) contrast(50%);
    }
    :host(.selectable) {
      cursor: pointer;
    }
    :host(.not-selectable) {
      cursor: not-allowed;
    }
    :host(.not-selectable) .picture {
      filter: brightness(50%) grayscale(80%);
    }
    :host(.selected) {
      border-color: var(--mat-sys-primary);
      box-shadow: 0 0 12px var(--mat-sys-primary);
    }
  `,
})
export class ExperienceThumbnailComponent implements OnInit, OnDestroy {
  private readonly experiences = inject(ExperienceService);
  private readonly downloads = inject(ExperienceDownloadService);
  private readonly selection = inject(ExperienceSelectionService);
  private readonly sidebar = inject(SidebarService);
  private readonly router = inject(Router);
  /**
   * Filled in ngOnInit and emptied of effect in ngOnDestroy. Signals made with toSignal need no
   * entry, as Angular ends those subscriptions itself.
   */
  private readonly subscriptions: Subscription[] = [];

  /** The catalogue's record of the experience: a change in the catalogue gives the tile a new record. */
  readonly experience = input.required<Experience>();
  /**
   * null, undefined and an empty string all mean that there is no picture to show.
   */
  readonly thumbnailUrl = input<string | null | undefined>('');

  readonly isSelectionMode = signal(false);
  readonly isSelected = signal(false);

  /** The update test also depends on today's connectivity. */
  private readonly connection = toSignal(inject(ApiConnectionService).getConnectionChangedSubject(), {
    requireSync: true,
  });

  /** The picture shown: the page's address, or the placeholder after a load failure until the page gives another. */
  readonly picture = linkedSignal(() => this.thumbnailUrl() ?? '');
  /**
   * The comparison is exact, so a record without a type cannot be selected either.
   */
  readonly canBeSelected = computed(() => this.experience().type === 'build');
  /**
   * A missing downloaded field counts as not downloaded, and the picture is then greyed.
   */
  readonly notDownloaded = computed(() => this.experience().downloaded !== true);
  readonly requiresUpdate = computed(() => {
    // The value is thrown away; the read itself makes the connection a dependency. Without it a
    // lost connection would not by itself rerun this computation, and a cached true could leave
    // the badge on screen.
    this.connection();
    return this.experiences.isUpdateAvailable(this.experience());
  });
  /**
   * Either answer turns the spinner on, so it does not flicker off when a download passes from one
   * of the two states to the other.
   */
  readonly isDownloading = computed(() => {
    const id = this.experience().id;
    return this.downloads.isDownloading(id) || this.downloads.isPending(id);
  });

  /**
   * The subscriptions wait for ngOnInit because the second callback reads the required experience
   * input, which throws when read before Angular has bound it. The streams can emit as soon as
   * they are subscribed to.
   */
  ngOnInit(): void {
    this.subscriptions.push(
      this.selection.isSelectionModeActive$.subscribe((on) => this.isSelectionMode.set(on)),
      this.selection.selectedExperiences$.subscribe((ids) => this.isSelected.set(ids.has(this.experience().id))),
    );
  }

  /**
   * Without this the selection service's streams would go on calling into a destroyed tile and
   * keep it in memory.
   */
  ngOnDestroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  /**
   * Two conditions must hold for a click to select: the mode is on and the type is 'build'. In all
   * other cases the click opens the page; a 'browser' tile therefore still navigates during
   * selection mode, and the mode stays on.
   */
  onThumbnailClick(): void {
    if (this.isSelectionMode() && this.canBeSelected()) this.toggleSelection();
    else void this.selectExperience();
  }

  toggleSelection(): void {
    // isSelected is not set here. It changes when the service emits the new set of ids, which
    // keeps the tile in step with changes made elsewhere.
    this.selection.toggleExperienceSelection(this.experience().id);
  }

  async selectExperience(): Promise<void> {
    const experience = this.experience();
    // The record is stored before navigating, so that it is already in place when the page for
    // this id is created.
    this.experiences.selectedExperience = experience;
    this.sidebar.onExpClick();
    await this.router.navigate(['/experienceItem', experience.id]);
    // Runs after the navigation has settled, so it is the new page that starts at the top. The
    // result of navigate is not looked at: a cancelled navigation scrolls as well, while a
    // rejected one does not get here.
    window.scrollTo(0, 0);
  }

  /** The heart changes at once; the catalogue is sorted and saved a moment later, even when this tile is gone by then. */
  toggleFavorite(event: Event): void {
    // The heart lies inside the tile, whose own click listener would otherwise open the experience
    // or toggle its selection.
    event.stopPropagation();
    // Only the id is passed. The heart redraws when the parent hands down the catalogue's new
    // record, so a parent that kept giving the old one would show no change.
    this.experiences.toggleFavorite(this.experience().id);
    // The timer's callback keeps the service and not the tile, so a destroyed tile is not held in
    // memory until the delay is over.
    const catalogue = this.experiences;
    // Each click starts its own timer and cancels none. Two clicks 200 ms apart sort and save
    // twice, at 500 ms and 700 ms after the first.
    setTimeout(() => {
      // Sorting comes first, so the save sees the catalogue in its new order.
      catalogue.sortExperiences();
      catalogue.saveToLocalStore();
    }, FAVORITE_SAVE_DELAY_MS);
  }

  onImageError(): void {
    if (this.picture() !== PLACEHOLDER_PICTURE) this.picture.set(PLACEHOLDER_PICTURE);
  }
}
