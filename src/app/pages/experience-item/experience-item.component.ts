import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActivatedRoute } from '@angular/router';

@Component({
  selector: 'app-experience-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<h1 class="page-title">{{ 'PAGE_TITLES.EXPERIENCE' | translate }}</h1>`,
})
export class ExperienceItemComponent {
  /** The experience shown; read once, when the page is created. */
  readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id');
}
