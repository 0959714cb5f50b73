import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Router } from '@angular/router';
import { describeFailure } from '../../../../protocol/channel.js';
import { SidebarService } from '../../services/sidebar.service';
import { SynchronizationService } from '../../services/synchronization.service';
import { UserService } from '../../services/user.service';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  host: { '[class.sidebar-open]': 'sidebar.getSidebar()' },
  template: `<h1 class="page-title">{{ 'HOME' | translate }}</h1>`,
})
export class HomeComponent {
  /** The grid narrows while the sidebar is open. */
  readonly sidebar = inject(SidebarService);

  constructor() {
    // Every opening refreshes the catalogue, also on the way to the login page; nobody waits for it.
    inject(SynchronizationService)
      .syncData()
      .catch((err: unknown) => console.error('The catalogue synchronisation failed:', describeFailure(err)));
    const router = inject(Router);
    if (inject(UserService).getCurrentUser() === null) {
      void router.navigate(['login']);
    }
  }
}
