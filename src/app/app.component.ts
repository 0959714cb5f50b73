import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { FALLBACK_LANGUAGE } from './app.config';
import { AutoUpdateModalComponent } from './components/auto-update-modal/auto-update-modal.component';
import { ContextMenuComponent } from './components/context-menu/context-menu.component';
import { ToastContainerComponent } from './components/toast-container/toast-container.component';
import { DateLocaleService } from './services/date-locale.service';
import { ExternalLinkService } from './services/external-link.service';
import { HotkeyService } from './services/hotkey.service';
import { HOST_CHANNEL, IpcService } from './services/ipc.service';
import { LocalStoreService } from './services/local-store';
import { SettingsService } from './services/settings.service';
import { ApiConnectionService } from './services/api-connection.service';
import { UserService } from './services/user.service';
import { AdbService } from './services/adb.service';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, ToastContainerComponent, ContextMenuComponent, AutoUpdateModalComponent],
  template: `
    @if (updateAvailable()) {
      <app-auto-update-modal (reloadEvent)="reloadApp($event)" />
    }
    <main class="page-area"><router-outlet /></main>
    <app-toast-container />
    <app-context-menu />
  `,
})
export class AppComponent implements OnInit {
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

  constructor() {
    // Created with the root screen: it must hear the settings reply asked for below to start its checks.
    inject(ApiConnectionService);
    this.hotkeys.install();
    this.links.install();
  }

  ngOnInit(): void {
    this.setupTranslation();
    // Replies of the poll's first device list must find their route; nothing waits for the server stop.
    void this.adb.setupAdb();
    // Every start begins signed out; the login page may sign the remembered account in again.
    this.users.clear();
    this.setupAutoUpdate();
    // The ADB server was just stopped: no headset is connected until the poll sees it on USB again.
    this.adb.resetDeviceStatuses();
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
    this.store.setItem('lang', lang);
    this.useLanguage(lang);
    this.dateLocale.setLocale(lang);
  }

  private useLanguage(lang: string): void {
    this.translate.use(lang).subscribe({
      error: (err: unknown) => console.error(`The texts of language ${lang} could not be loaded; English is shown:`, err),
    });
  }
}
