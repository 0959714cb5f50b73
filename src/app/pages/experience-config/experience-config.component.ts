import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActivatedRoute } from '@angular/router';

@Component({
  selector: 'app-experience-config',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<h1 class="page-title">{{ 'PAGE_TITLES.EXPERIENCE_CONFIG' | translate }}</h1>`,
})
export class ExperienceConfigComponent {
  /** "true" in the address means a launch on the stand-alone headsets; anything else, on the PC. */
  readonly forStandalone = inject(ActivatedRoute).snapshot.paramMap.get('forStandalone') === 'true';
}
