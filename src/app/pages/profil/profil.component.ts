/*
 * Shows the name, email and linked company of the signed-in operator, or opens the login route
 * when nobody is signed in. ngOnInit asks the user service first and the organization service
 * after it, and the template reads the two results with safe navigation, so a null leaves a label
 * without a value instead of raising an error.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { Organization, User } from '../../models/session';
import { OrganizationService } from '../../services/organization.service';
import { UserService } from '../../services/user.service';

/** Who the signed-in operator is; read once when the page opens. */
@Component({
  selector: 'app-profil',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="profil-page">
      <h1 class="page-title">{{ 'USER_INFO_TITLE' | translate }}</h1>
      <ul class="profil-list">
        <li>
          <span class="profil-name"
            ><b>{{ 'USERNAME' | translate }}</b> {{ currentUser?.first_name }} {{ currentUser?.last_name }}</span
          >
          <hr />
        </li>
        <li>
          <span class="profil-email"
            ><b>{{ 'EMAIL' | translate }}</b> {{ currentUser?.email }}</span
          >
          <hr />
        </li>
        <li>
          <span class="profil-company"
            ><b>{{ 'LINKED_COMPANY' | translate }}</b> {{ currentOrganization?.name }}</span
          >
          <hr />
        </li>
      </ul>
    </div>
  `,
  styles: `
    .profil-page {
      padding: 16px 24px;
    }
    .profil-list {
      list-style: none;
      padding: 0;
    }
    .profil-list li {
      padding: 8px 0;
    }
    .profil-list b {
      margin-right: 8px;
    }
  `,
})
export class ProfilComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly users = inject(UserService);
  private readonly organizations = inject(OrganizationService);

  /**
   * Plain fields are enough under OnPush because ngOnInit fills them before the template is first
   * checked. A later assignment would not redraw the page by itself.
   */
  currentUser: User | null = null;
  currentOrganization: Organization | null = null;

  ngOnInit(): void {
    this.currentUser = this.users.getCurrentUser();
    if (this.currentUser === null) {
      this.router.navigate(['login']).then(
        () => window.scrollTo(0, 0),
        (err: unknown) => console.error('The login page could not be opened:', err),
      );
      // Ends here without waiting for the navigation, so the organization stays null and the
      // labels stand empty until the route changes.
      return;
    }
    this.currentOrganization = this.organizations.getCurrentOrganization();
  }
}
