import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import type { Subscription } from 'rxjs';
import { TranslateService } from '@ngx-translate/core';
import { describeFailure } from '../../protocol/channel.js';
import { FALLBACK_LANGUAGE, interfaceLanguageOf } from './config/interface-language';
import { AutoUpdateModalComponent } from './components/auto-update-modal/auto-update-modal.component';
import { ContextMenuComponent } from './components/context-menu/context-menu.component';
import { HeaderComponent } from './components/header/header.component';
import { SidebarComponent } from './components/sidebar/sidebar.component';
import { ToastContainerComponent } from './components/toast-container/toast-container.component';
import { DateLocaleService } from './services/date-locale.service';
import { ExternalLinkService } from './services/external-link.service';
import { HotkeyService } from './services/hotkey.service';
import { HOST_CHANNEL, IpcService } from './services/ipc.service';
import { LocalStoreService } from './services/local-store';
import { LOCAL_STORE_KEYS } from './services/local-store-keys';
import { SettingsService } from './services/settings.service';
import { ApiConnectionService } from './services/api-connection.service';
import { UserService } from './services/user.service';
import { AdbService } from './services/adb.service';
import { AnalyticsService } from './services/analytics.service';
import { SidebarService } from './services/sidebar.service';
import { SubUserService } from './services/sub-user.service';

export const ANALYTICS_PERIOD_MS = 15_000;
export const SUB_USERS_PERIOD_MS = 60_000;

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterOutlet,
    ToastContainerComponent,
    ContextMenuComponent,
    AutoUpdateModalComponent,
    HeaderComponent,
    SidebarComponent,
  ],
  host: { '(window:resize)': 'getScreenSize()' },
  template: `
    @if (updateAvailable()) {
      <app-auto-update-modal (reloadEvent)="reloadApp($event)" />
    }
    <app-header />
    <app-sidebar />
    <main class="page-area" [class.sidebar-open]="sidebar.getSidebar()"><router-outlet /></main>
    <app-toast-container />
    <app-context-menu />
  `,
  styles: `
    /* Keeps the page area's top margin inside the root: collapsed through it, the margin would push the whole
       document below the window's top and every page would scroll by the header's height. */
    :host {
      display: flow-root;
    }
    .page-area {
      margin-top: var(--header-height, 5rem);
      margin-left: calc(var(--sidebar-closed-width, 4.5rem) + 12px);
      transition: margin-left 0.5s;
    }
    .page-area.sidebar-open {
      margin-left: calc(var(--sidebar-open-width, 13rem) + 12px);
    }
  `,
})
export class AppComponent implements OnInit, OnDestroy {
  /** A downloaded update waits for the operator's answer. */
  readonly updateAvailable = signal(false);
  private readonly hostChannel = inject(HOST_CHANNEL);
  private readonly ipc = inject(IpcService);
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(SettingsService);
  private readonly store = inject(LocalStoreService);
  private readonly dateLocale = inject(DateLocaleService);
  private readonly hotkeys = inject(HotkeyService);
  private readonly links = inject(ExternalLinkService);
  private readonly users = inject(UserService);
  // Created with the root screen, which starts its status poll.
  private readonly adb = inject(AdbService);
  // Created with the root screen: it asks the host for its folder, which the first pass may not have yet.
  private readonly analytics = inject(AnalyticsService);
  // Created with the root screen: it follows the connection state from the start.
  private readonly subUsers = inject(SubUserService);
  readonly sidebar = inject(SidebarService);

  analyticsIntervalId: ReturnType<typeof setInterval> | null = null;
  subUsersIntervalId: ReturnType<typeof setInterval> | null = null;
  currentUserSubscription: Subscription | null = null;
  /** Counts the publications of the current user; a pass started for an older one starts no timer. */
  private publication = 0;

  constructor() {
    // Created with the root screen: it must hear the settings reply asked for below to start its checks.
    inject(ApiConnectionService);
    this.hotkeys.install();
    this.links.install();
  }

  ngOnInit(): void {
    this.getScreenSize();
    this.setupTranslation();
    // Replies of the poll's first device list must find their route; nothing waits for the server stop.
    void this.adb.setupAdb();
    // Every start begins signed out; the login page may sign the remembered account in again.
    this.users.clear();
    // The present value (nobody, at start) comes at once and starts both jobs like any sign-in.
    this.currentUserSubscription = this.users
      .getCurrentUserSubscription()
      .subscribe(() => this.onCurrentUserPublished());
    this.setupAutoUpdate();
    // The ADB server was just stopped: no headset is connected until the poll sees it on USB again.
    this.adb.resetDeviceStatuses();
  }

  ngOnDestroy(): void {
    this.currentUserSubscription?.unsubscribe();
    this.currentUserSubscription = null;
    this.publication++;
    this.stopTimers();
  }

  /** The width rule, at creation and on every resize; it never stores the operator's choice. */
  getScreenSize(): void {
    this.sidebar.applyWidth(window.innerWidth);
  }

  /**
   * Each publication restarts both jobs: one pass of each at once, then one
   * timer of each. A slow analytics pass can outlive a later publication;
   * only the pass of the latest one may start the timer, so two sign-ins in
   * one pass still leave exactly one timer running.
   */
  private onCurrentUserPublished(): void {
    const publication = ++this.publication;
    this.stopTimers();
    this.setupAnalytics(publication);
    this.setupSubUsers(publication);
  }

  setupAnalytics(publication = this.publication): void {
    void this.runAnalytics().then(() => {
      if (publication !== this.publication) return;
      if (this.analyticsIntervalId !== null) clearInterval(this.analyticsIntervalId);
      this.analyticsIntervalId = setInterval(() => void this.runAnalytics(), ANALYTICS_PERIOD_MS);
    });
  }

  setupSubUsers(publication = this.publication): void {
    this.runSubUsers();
    if (publication !== this.publication) return;
    if (this.subUsersIntervalId !== null) clearInterval(this.subUsersIntervalId);
    this.subUsersIntervalId = setInterval(() => this.runSubUsers(), SUB_USERS_PERIOD_MS);
  }

  /** Never rejects: a failed pass is logged and the timer goes on. */
  private async runAnalytics(): Promise<void> {
    try {
      await this.analytics.handleAnalytics();
    } catch (err) {
      console.error('Error handling analytics:', describeFailure(err));
    }
  }

  private runSubUsers(): void {
    this.subUsers.init().catch((err: unknown) => console.error('Error initializing subUsers:', describeFailure(err)));
  }

  private stopTimers(): void {
    if (this.analyticsIntervalId !== null) clearInterval(this.analyticsIntervalId);
    if (this.subUsersIntervalId !== null) clearInterval(this.subUsersIntervalId);
    this.analyticsIntervalId = null;
    this.subUsersIntervalId = null;
  }

  /** Each update the host downloads brings the prompt up again. */
  setupAutoUpdate(): void {
    this.hostChannel?.on('notifyUpdateDownloaded', () => this.updateAvailable.set(true));
  }

  /** The prompt's answer: true installs now (the host closes the window and restarts), false hides it. */
  reloadApp(reload: boolean): void {
    if (!reload) {
      this.updateAvailable.set(false);
      return;
    }
    try {
      this.ipc.notify('reloadApp');
    } catch (err) {
      console.error('The update could not be installed now; it is installed when the console quits:', err);
    }
  }

  /** Texts are English until the settings answer; the language it names is applied when it comes. */
  setupTranslation(): void {
    this.translate.setFallbackLang(FALLBACK_LANGUAGE).subscribe({
      error: (err: unknown) => console.error('The English texts could not be loaded:', err),
    });
    this.settings
      .getSettings()
      .then((record) => this.applyLanguage(record?.lang))
      .catch((err: unknown) => {
        console.error('The settings could not be read; the console stays in English:', err);
        this.useLanguage(FALLBACK_LANGUAGE);
      });
  }

  private applyLanguage(lang: unknown): void {
    if (typeof lang !== 'string' || lang === '') {
      this.useLanguage(FALLBACK_LANGUAGE);
      return;
    }
    // The code as set goes to the API; the screen shows the table of its language.
    this.store.write(LOCAL_STORE_KEYS.lang, lang);
    this.useLanguage(interfaceLanguageOf(lang));
    this.dateLocale.setLocale(lang);
  }

  private useLanguage(lang: string): void {
    this.translate.use(lang).subscribe({
      error: (err: unknown) =>
        console.error(`The texts of language ${lang} could not be loaded; English is shown:`, err),
    });
  }
}
