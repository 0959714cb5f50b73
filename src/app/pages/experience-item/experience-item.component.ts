import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { ActivatedRoute } from '@angular/router';
import { DownloadExperienceButtonComponent } from '../../components/download-experience-button/download-experience-button.component';
import type { Experience } from '../../models/experience';
import { ExperienceService } from '../../services/experience.service';

/** Types whose files are brought to the PC by the download queue. */
const DOWNLOADABLE_TYPES = new Set(['build', 'video', 'installer']);

@Component({
  selector: 'app-experience-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, DownloadExperienceButtonComponent],
  template: `
    <h1 class="page-title">{{ 'PAGE_TITLES.EXPERIENCE' | translate }}</h1>
    @if (experience(); as shown) {
      @if (showsDownloadButton(shown)) {
        <app-download-experience-button [experience]="shown" />
      }
    }
  `,
})
export class ExperienceItemComponent {
  private readonly catalogue = inject(ExperienceService);
  /** The experience shown; read once, when the page is created. */
  readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id');
  // Every publication counts: the catalogue publishes the same list after changing its records in place.
  private readonly changes = toSignal(this.catalogue.experiences$, { equal: () => false });

  /** The selection the tile made; redrawn whenever the catalogue changes (a download that ends marks it downloaded). */
  experience(): Experience | null {
    this.changes();
    const selected = this.catalogue.selectedExperience;
    // A refresh may have put a new record of the same experience in the catalogue: the queue marks that one.
    return selected ? (this.catalogue.getOneLocal(selected.id) ?? selected) : null;
  }

  /** Shown for downloadable types that are not on the PC or have an update. */
  showsDownloadButton(experience: Experience): boolean {
    return (
      DOWNLOADABLE_TYPES.has(String(experience.type)) &&
      (experience.downloaded !== true || this.catalogue.isUpdateAvailable(experience))
    );
  }
}
