/*
 * Shows a list of picture links one at a time and moves through them on a timer. The parent
 * supplies the list; a private signal holds the last position asked for, and a derived signal
 * folds it into the current list length for the template to compare with each slide and thumbnail.
 * The timer and the arrows go through step(), while thumbnails set the position directly through
 * show(). All slides stay in the DOM, so a class switch is enough to fade between them.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The carousel shows the next picture on its own after this long. */
export const CAROUSEL_INTERVAL_MS = 6_000;

/**
 * The experience's pictures, one at a time with a fade, cycling on their own;
 * with more than one, arrows and a strip of thumbnails (the shown one
 * highlighted) pick a picture.
 */
@Component({
  selector: 'app-experience-carousel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="carousel">
      <div class="slides">
        @for (link of links(); track $index) {
          <img
            class="slide"
            [class.active]="$index === shown()"
            [src]="link"
            [alt]="$index === 0 ? 'First slide' : 'Second slide'"
          />
        }
      </div>
      @if (links().length > 1) {
        <button type="button" class="arrow prev" (click)="step(-1)">
          <span class="material-icons" aria-hidden="true">chevron_left</span>
          <span class="visually-hidden">{{ 'PREVIOUS' | translate }}</span>
        </button>
        <button type="button" class="arrow next" (click)="step(1)">
          <span class="material-icons" aria-hidden="true">chevron_right</span>
          <span class="visually-hidden">{{ 'NEXT' | translate }}</span>
        </button>
      }
    </div>
    @if (links().length > 1) {
      <div class="thumbnails">
        @for (link of links(); track $index) {
          <button type="button" class="thumbnail" [class.selected]="$index === shown()" (click)="show($index)">
            <img [src]="link" alt="" />
          </button>
        }
      </div>
    }
  `,
  styles: `
    .carousel {
      position: relative;
      aspect-ratio: 16 / 9;
      overflow: hidden;
      border-radius: 8px;
      background: #111;
    }
    .slide {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
      opacity: 0;
      transition: opacity 0.6s ease;
    }
    .slide.active {
      opacity: 1;
    }
    .arrow {
      position: absolute;
      top: 50%;
      transform: translateY(-50%);
      border: none;
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.4);
      color: #fff;
      cursor: pointer;
      padding: 4px;
    }
    .prev {
      left: 8px;
    }
    .next {
      right: 8px;
    }
    .thumbnails {
      display: flex;
      gap: 8px;
      margin-top: 8px;
      overflow-x: auto;
    }
    .thumbnail {
      border: 2px solid transparent;
      border-radius: 4px;
      padding: 0;
      background: none;
      cursor: pointer;
      opacity: 0.6;
    }
    .thumbnail.selected {
      border-color: var(--mat-sys-primary, #3f51b5);
      opacity: 1;
    }
    .thumbnail img {
      display: block;
      width: 80px;
      height: 45px;
      object-fit: cover;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
    }
  `,
})
export class ExperienceCarouselComponent {
  readonly links = input.required<readonly string[]>();
  /**
   * The last position asked for, kept raw: it may lie past the end once the list shrinks, so
   * readers use shown() instead.
   */
  private readonly index = signal(0);
  /** The picture shown; stays in range when the list shrinks. */
  readonly shown = computed(() => {
    // The modulo wraps a stale index back into the list: index 4 with 3 links left gives 1. An
    // empty list gets 0 first, because 4 % 0 would be NaN.
    const count = this.links().length;
    return count === 0 ? 0 : this.index() % count;
  });

  constructor() {
    const timer = setInterval(() => this.step(1), CAROUSEL_INTERVAL_MS);
    // Without this the interval would go on calling step() after the component is destroyed.
    // inject() works here because the constructor runs in an injection context.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  show(index: number): void {
    this.index.set(index);
  }

  step(by: number): void {
    const count = this.links().length;
    // Adding count before the modulo keeps a step back from going negative: with 3 links at
    // position 0, step(-1) gives (0 - 1 + 3) % 3 = 2, and step(1) from 2 gives 6 % 3 = 0. This
    // holds while by is no lower than -count. With one link or none, nothing moves.
    if (count > 1) this.index.set((this.shown() + by + count) % count);
  }
}
