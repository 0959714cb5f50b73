/*
 * Runs the bar at the top of the pages: navigation, connection state, dialogs, and the
 * synchronisation started by F5. Start-up waits for the settings request to end before it copies
 * the current user and subscribes to the connection and user streams. Those streams feed signals
 * for the template to read, and the user signal decides what the bar offers. User actions go the
 * other way, through services and the router.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import { APP_INFO } from '../../config/app-info';
import type { User } from '../../models/session';
import { AdbService } from '../../services/adb.service';
import { ApiConnectionService } from '../../services/api-connection.service';
import { AuthenticationService } from '../../services/authentication.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExperienceInstallService } from '../../services/experience-install.service';
import { ExternalLinkService } from '../../services/external-link.service';
import { HotkeyService } from '../../services/hotkey.service';
import { OrganizationService } from '../../services/organization.service';
import { SettingsService } from '../../services/settings.service';
import { SidebarService } from '../../services/sidebar.service';
import { syncDataWithToasts } from '../../services/data-sync';
import { SynchronizationService } from '../../services/synchronization.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { VideoService } from '../../services/video.service';
import { ExperienceDownloadProgressBtnComponent } from '../buttons/experience-download-progress-btn/experience-download-progress-btn.component';
import { ExperienceInstallProgressButtonComponent } from '../buttons/experience-install-progress-button/experience-install-progress-button.component';
import { ModalComponent } from '../modal/modal.component';
import { ModalService } from '../modal/modal.service';
import { SwitchSoundButton } from '../switch-sound-button/switch-sound-button.component';

/** The maker's details in the version dialog, and where the contact message goes. */
export const MAKER_CONTACT = {
  company: 'Quilvo',
  street: '14 rue des Arts',
  city: '69002 Lyon',
  phone: '+33 4 72 00 00 00',
  email: 'contact@quilvo.example',
} as const;

/**
 * These ids tie a dialog to the calls that open it: ModalService is asked for a dialog by the same
 * string, so a change has to reach both sides.
 */
export const MODAL_LOGOUT = 'modalLogout';
export const MODAL_VERSION = 'modalVersion';
export const MODAL_CONNECTION = 'modalConnection';

/** The mailto address of a contact message, its subject naming who writes and for which organisation. */
export function contactMailto(user: User | null, organizationName: string | undefined): string {
  // Missing and empty parts are dropped before joining, so no double spaces appear. A user with
  // only the first name Ada and an organisation X gives 'Ada X'.
  const who = [user?.first_name, user?.last_name, organizationName].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  // With no parts left the template ends in a space, which trimEnd removes.
  const subject = `[RAVERI RAVA] ${who.join(' ')}`.trimEnd();
  // Encoding keeps characters such as & and # inside the subject. 'Horizon & Co' becomes
  // Horizon%20%26%20Co; left raw, the & would start a new field.
  return `mailto:${MAKER_CONTACT.email}?subject=${encodeURIComponent(subject)}`;
}

function scrollToTop(): void {
  window.scrollTo({ top: 0, left: 0 });
}

/**
 * The bar across the top of every page. Signed in, it also carries the
 * controls an operator needs everywhere; it owns the logout, version and
 * connection dialogs and the data synchronisation that F5 starts.
 */
@Component({
  selector: 'app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatIconModule,
    TranslatePipe,
    ModalComponent,
    ExperienceDownloadProgressBtnComponent,
    ExperienceInstallProgressButtonComponent,
    SwitchSoundButton,
  ],
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
})
export class HeaderComponent implements OnInit, OnDestroy {
  private readonly settings = inject(SettingsService);
  private readonly connection = inject(ApiConnectionService);
  private readonly users = inject(UserService);
  private readonly auth = inject(AuthenticationService);
  private readonly organizations = inject(OrganizationService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly synchronization = inject(SynchronizationService);
  private readonly video = inject(VideoService);
  private readonly links = inject(ExternalLinkService);
  private readonly hotkeys = inject(HotkeyService);
  private readonly modals = inject(ModalService);
  private readonly adb = inject(AdbService);
  readonly sidebar = inject(SidebarService);
  readonly downloads = inject(ExperienceDownloadService);
  readonly installs = inject(ExperienceInstallService);

  /**
   * Stays null until the settings request has ended, even if the user service already holds a
   * user. Null hides the signed-in controls and makes F5 do nothing.
   */
  readonly currentUser = signal<User | null>(null);
  readonly isOnLine = signal(true);
  /**
   * True when there is a network but the API is not reachable. It is never true together with a
   * connected state.
   */
  readonly isRouter = signal(false);
  /**
   * Without a provided APP_INFO the version is an empty string and the header still works.
   */
  readonly currentVersion = inject(APP_INFO, { optional: true })?.version ?? '';
  readonly contact = MAKER_CONTACT;
  /**
   * A template can read members of its component but not constants of the module, so the dialog
   * ids are repeated as fields.
   */
  readonly MODAL_LOGOUT = MODAL_LOGOUT;
  readonly MODAL_VERSION = MODAL_VERSION;
  readonly MODAL_CONNECTION = MODAL_CONNECTION;

  private readonly subscriptions: Subscription[] = [];
  /**
   * Tells init, after its wait, whether the component is already gone.
   */
  private destroyed = false;

  constructor() {
    // F5 is heard from the start; it does nothing until a user is signed in.
    this.subscriptions.push(this.hotkeys.f5$.subscribe(() => this.handleKeyboardEvent()));
  }

  ngOnInit(): void {
    // Angular does not wait for a promise returned by a hook, so the call is marked as
    // deliberately not awaited. init itself catches a failed settings request.
    void this.init();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const s of this.subscriptions) s.unsubscribe();
  }

  private async init(): Promise<void> {
    try {
      // The wait is for the end of the request, not for its content. While no answer comes,
      // nothing after this runs and the header shows no user.
      await this.settings.getSettings();
    } catch (err) {
      // The record's content is not needed here: an error reply is an answer too.
      console.error('The header could not read the settings:', describeFailure(err));
    }
    // The component may have been destroyed during the wait. ngOnDestroy has then already gone
    // through the list, so subscriptions added now would never be ended.
    if (this.destroyed) return;
    // Gives the signed-in controls a user at once; later sign-ins arrive through the subscription
    // below.
    this.currentUser.set(this.users.getCurrentUser());
    this.subscriptions.push(
      this.connection.getConnectionChangedSubject().subscribe((state) => {
        this.isOnLine.set(state.connected);
        // A state of connected false and isNetworkAvailable true gives true here; connected true
        // gives false whatever the network says.
        this.isRouter.set(state.isNetworkAvailable && !state.connected);
      }),
      this.users.getCurrentUserSubscription().subscribe((user) => this.currentUser.set(user)),
    );
  }

  hasAccessToAuthActions(): boolean {
    return this.currentUser() !== null;
  }

  /**
   * Being a computed value, the count follows the headset registry by itself when a headset is
   * connected or lost.
   */
  readonly connectedHeadsetCount = computed(() => this.adb.getConnectedDevicesCount());

  /**
   * There is no lock against overlapping runs: a second F5 while the first synchronisation is
   * pending starts another one.
   */
  handleKeyboardEvent(): void {
    if (this.hasAccessToAuthActions()) void this.syncData();
  }

  /** Always completes normally; the toasts tell the operator how it went. */
  syncData(): Promise<void> {
    // The shared function receives the services it needs as arguments, and it reports the outcome
    // through the toasts given here.
    return syncDataWithToasts({
      synchronization: this.synchronization,
      toasts: this.toasts,
      translate: this.translate,
    });
  }

  toggleSidebar(): void {
    this.sidebar.click();
  }

  openConnectionLegend(): void {
    this.modals.open(MODAL_CONNECTION);
  }

  disconnect(): void {
    this.sidebar.onHomeClick();
    // Comes before the navigation, so the login page opens when the user is already signed out.
    this.auth.logout();
    // The logout does not emit on the user stream, so the subscription in init would leave the old
    // user in place. Setting null here removes the signed-in controls and stops F5 from
    // synchronising.
    this.currentUser.set(null);
    // The parameter appears in the address as autoConnect=false, which lets the login page tell a
    // deliberate logout from an ordinary visit.
    void this.router.navigate(['login'], { queryParams: { autoConnect: false } });
    scrollToTop();
  }

  onHomeClick(): void {
    this.sidebar.onHomeClick();
    // The empty path is the home page, used when someone is signed in. Otherwise the logo leads to
    // the login page.
    void this.router.navigate([this.hasAccessToAuthActions() ? '' : 'login']);
    scrollToTop();
  }

  onHeadsetClick(): void {
    this.sidebar.onHeadsetClick();
    void this.router.navigate(['headsets-config']);
    scrollToTop();
  }

  castOnScreen(): void {
    this.video
      .castOnScreen()
      .catch((err: unknown) => console.error('Screen mirroring could not start:', describeFailure(err)));
  }

  sendEmail(): void {
    // Works signed out and without an organisation too: both parts may be absent, and the subject
    // is then just its fixed prefix.
    this.links.openExternal(contactMailto(this.currentUser(), this.organizations.getCurrentOrganization()?.name));
  }
}
