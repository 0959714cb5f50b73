import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiConnectionService } from '../../services/api-connection.service';
import { AuthenticationService } from '../../services/authentication.service';
import { SidebarService } from '../../services/sidebar.service';
import { MODAL_LOGOUT, MODAL_VERSION } from '../header/header.component';
import { ModalService } from '../modal/modal.service';

function scrollToTop(): void {
  window.scrollTo({ top: 0, left: 0 });
}

/**
 * The floating column of navigation entries. Which entries show is worked out
 * afresh at every refresh from the stored token, the stored roles and the last
 * connection state; the panel keeps no copy of them.
 */
@Component({
  selector: 'app-sidebar',
  // Checked at every refresh of the screen: the token and roles live in the store, which tells nobody of a change.
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [TranslatePipe],
  templateUrl: './sidebar.component.html',
  styleUrl: './sidebar.component.scss',
})
export class SidebarComponent {
  private readonly router = inject(Router);
  private readonly auth = inject(AuthenticationService);
  private readonly connection = inject(ApiConnectionService);
  private readonly modals = inject(ModalService);
  readonly sidebar = inject(SidebarService);
  // Subscribing makes every connection change a refresh of the panel.
  private readonly connectionState = toSignal(this.connection.getConnectionChangedSubject());

  isAuthenticated(): boolean {
    return this.auth.isAuthenticated();
  }

  canCreateUsers(): boolean {
    this.connectionState();
    return this.auth.canCreateUsers() && this.connection.isConnectedToApi();
  }

  isHighlighted(state: string): boolean {
    return this.sidebar.getSidebarBtnState() === state;
  }

  onHomeClick(): void {
    this.sidebar.onHomeClick();
    this.go('');
  }

  onUsersClick(): void {
    this.sidebar.onUsersClick();
    this.go('users');
  }

  onProfilClick(): void {
    this.sidebar.onProfilClick();
    this.go('profil');
  }

  onSettingsClick(): void {
    this.sidebar.onSettingsClick();
    this.go('settings');
  }

  onHeadsetClick(): void {
    this.sidebar.onHeadsetClick();
    this.go('headsets-config');
  }

  openAbout(): void {
    this.modals.open(MODAL_VERSION);
  }

  openLogout(): void {
    this.modals.open(MODAL_LOGOUT);
  }

  private go(path: string): void {
    void this.router.navigate([path]);
    scrollToTop();
  }
}
