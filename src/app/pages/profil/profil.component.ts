import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Router } from '@angular/router';
import { UserService } from '../../services/user.service';

@Component({
  selector: 'app-profil',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<h1 class="page-title">{{ 'PROFILE' | translate }}</h1>`,
})
export class ProfilComponent {
  constructor() {
    const router = inject(Router);
    if (inject(UserService).getCurrentUserSubscription().value === null) {
      void router.navigate(['login']);
    }
  }
}
