/*
 * Lets the operator edit a local copy of the host's settings and run maintenance actions on the
 * console. ngOnInit loads the record into a signal, the rows change it through edit, and
 * validateChanges sends it whole, after which the host's answer replaces what is shown. The
 * screen-feedback preference has its own signal because it belongs to the signed-in user and takes
 * a separate path when saving. Host calls are asynchronous and may end after the page is gone, so
 * the record is written back only while the page is still open. Outcomes are reported through
 * toasts, the console, or both.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import { ADB_RESET_MODAL, AdbResetModalComponent } from '../../components/adb-reset-modal/adb-reset-modal.component';
import { ResetCacheDialogComponent } from '../../components/dialogs/reset-cache-dialog/reset-cache-dialog.component';
import { ModalService } from '../../components/modal/modal.service';
import { translatedLanguageOf } from '../../config/interface-language';
import { isRecord } from '../../models/session';
import { defaultSettings, type Settings } from '../../models/settings';
import { AuthenticationService } from '../../services/authentication.service';
import { syncDataWithToasts } from '../../services/data-sync';
import { LangService, type Lang } from '../../services/lang.service';
import { LocalStoreService } from '../../services/local-store';
import { LOCAL_STORE_KEYS } from '../../services/local-store-keys';
import { SettingsService } from '../../services/settings.service';
import { SynchronizationService } from '../../services/synchronization.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';

/** After a cache reset the success toast shows this long before the login page opens. */
export const LOGIN_AFTER_CACHE_RESET_MS = 1000;

/** The record's folder fields, one text row each. */
type FolderField = 'gamePath' | 'downloadPath' | 'localPath' | 'steamvrPath' | 'oculusPath';

const TOO_MANY_REQUESTS = 429;

/** The record's text fields are strings; a missing one is shown (and saved) as it came. */
function text(value: unknown): string {
  // Covers null, undefined and values of another type, so a text input doesn't show the word
  // undefined.
  return typeof value === 'string' ? value : '';
}

/**
 * The host's settings record as the operator edits it, the screen-feedback
 * preference of the signed-in operator, and the maintenance actions. Edits stay
 * on the page until "Confirm Changes"; the actions act at once. Works signed in
 * or not.
 */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    MatButtonModule,
    MatFormFieldModule,
    MatProgressSpinnerModule,
    MatSelectModule,
    MatSlideToggleModule,
    AdbResetModalComponent,
  ],
  template: `
    <div class="settings-page">
      <h1 class="page-title">{{ 'SETTINGS' | translate }}</h1>
      <ul class="settings-rows">
        <li class="settings-row reset-adb-row">
          <span class="settings-row-title">{{ 'RESET_ADB_TITLE' | translate }}</span>
          <button mat-flat-button type="button" class="reset-adb-open" (click)="openAdbReset()">
            {{ 'RESET_ACTION' | translate }}
          </button>
        </li>
        <li class="settings-row reset-cache-row">
          <span class="settings-row-title">{{ 'RESET_CACHE' | translate }}</span>
          <button mat-flat-button type="button" class="reset-cache-open" (click)="resetCache()">
            {{ 'RESET_CACHE_ACTION' | translate }}
          </button>
        </li>
        <li class="settings-row screen-feedback-row">
          <span class="settings-row-title">{{ 'SCREEN_FEEDBACK_CHOICE' | translate }}</span>
          <mat-slide-toggle
            class="screen-feedback-toggle"
            [checked]="screenFeedback()"
            (change)="screenFeedback.set($event.checked)"
            [aria-label]="'SCREEN_FEEDBACK_CHOICE' | translate"
          />
        </li>
        <li class="settings-row device-selection-row">
          <span class="settings-row-title">{{ 'DEVICE_SELECTION' | translate }}</span>
          <mat-slide-toggle
            class="device-selection-toggle"
            [checked]="record().deviceSelection === true"
            (change)="edit('deviceSelection', $event.checked)"
            [aria-label]="'DEVICE_SELECTION' | translate"
          />
        </li>
        <li class="settings-row trainee-selection-row">
          <span class="settings-row-title">{{ 'TRAINEE_SELECTION' | translate }}</span>
          <mat-slide-toggle
            class="trainee-selection-toggle"
            [checked]="record().traineeSelection === true"
            (change)="edit('traineeSelection', $event.checked)"
            [aria-label]="'TRAINEE_SELECTION' | translate"
          />
        </li>
        <li class="settings-row data-sync-row">
          <span class="settings-row-title">{{ 'DATA_SYNC' | translate }}</span>
          <button type="button" class="data-sync-refresh" (click)="syncData()">
            <img src="assets/images/headset/refresh.svg" [alt]="'REFRESH' | translate" />
          </button>
        </li>
        <li class="settings-row lang-row">
          <span class="settings-row-title">{{ 'HOME_LANG' | translate }}</span>
          <mat-form-field class="lang-field" subscriptSizing="dynamic">
            <mat-select
              class="lang-select"
              [value]="record().lang"
              (valueChange)="edit('lang', $event)"
              [aria-label]="'HOME_LANG' | translate"
            >
              @for (lang of langs(); track lang.code) {
                <mat-option [value]="lang.code">{{ lang.name }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
        </li>
        @for (row of folderRows(); track row.field) {
          <li class="settings-row folder-row" [class]="row.field + '-row'">
            <span class="settings-row-title">{{ row.label | translate }}</span>
            <input
              class="settings-text"
              [class]="row.field + '-input'"
              type="text"
              [placeholder]="row.placeholder"
              [value]="folder(row.field)"
              (input)="edit(row.field, $any($event.target).value)"
              [attr.aria-label]="row.label | translate"
            />
          </li>
        }
        <li class="settings-row send-log-row">
          <span class="settings-row-title">{{ 'SEND_LOG_FILE' | translate }}</span>
          <button mat-flat-button type="button" class="send-log" [disabled]="sending()" (click)="sendLogFile()">
            @if (sending()) {
              <mat-spinner class="send-log-spinner" diameter="16" />
            }
            {{ 'SEND' | translate }}
          </button>
        </li>
      </ul>
      <div class="settings-bar">
        <button mat-flat-button type="button" class="reset-settings danger" (click)="reset()">
          {{ 'RESET_SETTINGS' | translate }}
        </button>
        <button mat-flat-button type="button" class="validate-changes" (click)="validateChanges()">
          {{ 'VALIDATE_CHANGES' | translate }}
        </button>
      </div>
    </div>
    <!-- Placed once: the pairing reset ends by relaunching the console, so the page learns nothing back. -->
    <app-adb-reset-modal />
  `,
  styles: `
    .settings-page {
      padding: 16px 24px;
    }
    .settings-rows {
      list-style: none;
      padding: 0;
      margin: 0;
      max-width: 56em;
    }
    .settings-row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 16px;
      padding: 12px 0;
      border-bottom: 1px solid rgba(0, 0, 0, 0.12);
      min-height: 40px;
    }
    .settings-text {
      width: 24em;
      padding: 8px;
      border: 1px solid rgba(0, 0, 0, 0.3);
      border-radius: 4px;
      font: inherit;
    }
    .lang-field {
      width: 14em;
    }
    .data-sync-refresh {
      border: none;
      background: none;
      cursor: pointer;
      padding: 4px;
    }
    .data-sync-refresh img {
      width: 28px;
      height: 28px;
    }
    .send-log-spinner {
      display: inline-block;
      margin-right: 8px;
      vertical-align: middle;
    }
    .settings-bar {
      display: flex;
      justify-content: space-between;
      max-width: 56em;
      padding: 16px 0;
    }
    .reset-settings.danger {
      background-color: #c62828;
      color: #fff;
    }
  `,
})
export class SettingsComponent implements OnInit {
  private readonly modals = inject(ModalService);
  private readonly settings = inject(SettingsService);
  private readonly users = inject(UserService);
  private readonly auth = inject(AuthenticationService);
  private readonly store = inject(LocalStoreService);
  private readonly langService = inject(LangService);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly synchronization = inject(SynchronizationService);
  /**
   * Set when the page is destroyed and tested before a late host answer is written to the record.
   * No template reads it, so it needs no signal.
   */
  private closed = false;

  /** The record shown and edited; the placeholder until the host's record arrives. */
  readonly record = signal<Settings>({ ...defaultSettings });
  /** The signed-in operator's screen-feedback preference: on stands for 1. */
  readonly screenFeedback = signal(false);
  /**
   * Empty until ngOnInit fills it; the language select matches the record's code against these
   * codes exactly.
   */
  readonly langs = signal<readonly Lang[]>([]);
  /** On while the log file is being sent: the page sends one at a time. */
  readonly sending = signal(false);

  constructor() {
    // Registered in the constructor because inject works only in an injection context.
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  /**
   * Three sources fill the page. The host's record arrives later through a promise, while the
   * preference and the language list are set at once. If the host can't be read, the built-in
   * values stay and the page remains usable.
   */
  ngOnInit(): void {
    this.settings
      .getSettings()
      .then((record) => {
        if (!this.closed) this.record.set(record);
      })
      .catch((err: unknown) =>
        console.error('The settings could not be read; the page shows the built-in values:', describeFailure(err)),
      );
    // Strict comparison with the number 1: a missing user, 0 or the string '1' gives off.
    this.screenFeedback.set(this.store.read(LOCAL_STORE_KEYS.currentUser)?.screencast_preference === 1);
    this.langs.set(this.langService.availableLangs);
  }

  /** Rows 8 to 12; the two Windows folders only on Windows. */
  folderRows(): { field: FolderField; label: string; placeholder: string }[] {
    // The template calls this on each check and gets a new array. Tracking rows by their field
    // lets Angular keep the same input elements, so typing doesn't lose the focus.
    const rows: { field: FolderField; label: string; placeholder: string }[] = [
      { field: 'gamePath', label: 'GAMEPATH', placeholder: 'C://path/to/experiences' },
      { field: 'downloadPath', label: 'DOWNLOAD_PATH', placeholder: 'C://path/to/folder' },
      { field: 'localPath', label: 'LOCAL_PATH', placeholder: 'C://path/to/folder' },
    ];
    // Follows the platform named in the record, so the list can grow from three rows to five when
    // the host's record replaces the placeholder.
    if (this.record().platform === 'win32') {
      rows.push(
        { field: 'steamvrPath', label: 'STEAM_GAMES_PATH', placeholder: 'C://path/to/folder' },
        { field: 'oculusPath', label: 'OCULUS_GAMES_PATH', placeholder: 'C://path/to/folder' },
      );
    }
    return rows;
  }

  /**
   * Converts for display and leaves the record alone: a missing folder shows as an empty input and
   * stays missing until something is typed.
   */
  folder(field: FolderField): string {
    return text(this.record()[field]);
  }

  /**
   * Builds a new object because a signal reports a change by reference; altering the old one in
   * place would leave the view stale. The type parameter ties the value to its field, so
   * deviceSelection can't receive a folder path by mistake.
   */
  edit<K extends keyof Settings>(field: K, value: Settings[K]): void {
    this.record.update((record) => ({ ...record, [field]: value }));
  }

  /**
   * The modal sits at the end of this page's template and is opened by its key, so no reference to
   * the component is needed.
   */
  openAdbReset(): void {
    this.modals.open(ADB_RESET_MODAL);
  }

  /** "Confirm Changes": the preference first, then the whole record, then the language it names. */
  async validateChanges(): Promise<void> {
    // The preference is stored as a number, so on becomes 1 and off becomes 0. It is sent even if
    // the switch was not touched.
    const preference = this.screenFeedback() ? 1 : 0;
    // A snapshot: the trimming below must not alter the object held by the signal, and edits made
    // while the save is running must not alter what is sent or which language is applied
    // afterwards.
    const record = { ...this.record() };
    // Drops a single trailing slash, so /sdcard/Movies/ becomes /sdcard/Movies while
    // /sdcard/Movies// keeps one. The type test lets a record without this field through.
    if (typeof record.videoPathInHeadset === 'string' && record.videoPathInHeadset.endsWith('/')) {
      record.videoPathInHeadset = record.videoPathInHeadset.slice(0, -1);
    }
    // Shows the trimmed path at once, before the host has answered.
    this.record.set(record);
    // The preference belongs to an account, so it is left out when nobody is signed in, while the
    // settings are saved either way. The call is not awaited and doesn't hold back the save.
    if (this.users.getCurrentUser() !== null) this.users.updateMyScreencastPref(preference);
    let saved: Settings;
    try {
      saved = await this.settings.setSettings(record);
    } catch (err) {
      // A refusal comes with the record the host kept: that is what stands now.
      const refusal =
        isRecord(err) && isRecord(err['settings']) ? (err as { error?: unknown; settings: Settings }) : null;
      // A refusal carries its own error text; other failures, such as a broken request, go through
      // describeFailure.
      console.error('Error when saving settings: ', refusal ? String(refusal.error) : describeFailure(err));
      // After a refusal the edits give way to the record the host kept. After another kind of
      // failure there is no such record, so the edits stay on the page for a new attempt.
      if (refusal && !this.closed) this.record.set(refusal.settings);
      this.toasts.error(this.translate.instant('SETTINGS_VALIDATION_ERROR') as string);
      return;
    }
    // The host's version wins over the local one, since it is what was actually stored. Leaving
    // the page skips this write alone; the language change and the toast still follow.
    if (!this.closed) this.record.set(saved);
    // Placed after the awaited save so that a refused language isn't applied. It uses the language
    // that was sent, not one picked while waiting.
    this.switchLanguage(record.lang);
    this.toasts.success(this.translate.instant('SETTINGS_SAVE_SUCCESS') as string);
  }

  /** "Reset Settings", without confirmation: the host's defaults replace what is shown, edits included. */
  async reset(): Promise<void> {
    let defaults: Settings;
    try {
      // On failure the method returns early, so the shown record and its unsaved edits stay as
      // they were.
      defaults = await this.settings.resetSettings();
    } catch (err) {
      console.error('The settings could not be reset:', describeFailure(err));
      return;
    }
    // Replaces the record and nothing else: the screen-feedback switch keeps its position and the
    // interface language isn't switched, even if the default record names no language.
    if (!this.closed) this.record.set(defaults);
    this.toasts.success(this.translate.instant('SETTINGS_RESET_SUCCESS') as string);
  }

  async sendLogFile(): Promise<void> {
    // The disabled button covers clicks after a redraw; this test also covers a call made before
    // it. The flag is set before the first await, so a second call in the same turn already sees
    // it.
    if (this.sending()) return;
    this.sending.set(true);
    try {
      const answer = await this.settings.sendLogFile({ token: this.auth.getToken() });
      // The host can answer normally and still report a problem, so a resolved promise isn't proof
      // of success. An answer of 201 with a null error succeeds, and one of 500 with an error text
      // goes on below.
      if (!answer.error) {
        this.toasts.success(this.translate.instant('SEND_LOG_FILE_SUCCESS') as string);
        return;
      }
      console.error('Error when sending log file: ', answer);
      // Status 429 gets its own message, as the cause is the number of requests; other reported
      // errors share the general text.
      this.toasts.error(
        this.translate.instant(
          answer.status === TOO_MANY_REQUESTS ? 'SEND_LOG_FILE_TOO_MANY_REQUESTS' : 'SEND_LOG_FILE_ERROR',
        ) as string,
      );
    } catch (err) {
      // Reached when the request itself is rejected, for example because the host found no log
      // file.
      console.error('Error when sending log file: ', describeFailure(err));
      this.toasts.error(this.translate.instant('SEND_LOG_FILE_ERROR') as string);
    } finally {
      // Runs after the early return, the reported error and the exception alike. Without it the
      // button would stay disabled after the first attempt.
      this.sending.set(false);
    }
  }

  /** Asks first; confirmed, the cached session and catalogue go and the console starts again. */
  async resetCache(): Promise<void> {
    // The default value matters if the dialog's stream completes without emitting: firstValueFrom
    // would then reject, whereas this yields undefined and counts as a refusal.
    const answer: unknown = await firstValueFrom(this.dialog.open(ResetCacheDialogComponent).afterClosed(), {
      defaultValue: undefined,
    });
    // Requires exactly true, so a dismissed dialog and an answer of false both leave the cache
    // alone.
    if (answer !== true) return;
    // Awaited first so that the cached keys are removed before the logout and before the host is
    // asked to restart. With the restart ahead of it, the console could start again with the old
    // session still stored.
    await this.settings.resetCache();
    this.auth.logout();
    try {
      // The success toast depends on this call: a failed restart is logged and skips the toast,
      // but it neither undoes the reset nor stops the redirect.
      await this.settings.restartApp();
      this.toasts.success(this.translate.instant('RESET_CACHE_SUCCESS') as string);
    } catch (err) {
      // The cache is gone all the same; the operator signs in again in this window.
      console.error('The cache was reset but the console could not restart:', describeFailure(err));
    }
    // Stands outside the try block so it runs after either outcome. The timer isn't tied to the
    // page's lifetime, so the login page opens even if the operator has moved elsewhere in the
    // meantime.
    setTimeout(() => {
      this.router
        .navigate(['/login'])
        .catch((err: unknown) => console.error('The login page could not be opened:', describeFailure(err)));
    }, LOGIN_AFTER_CACHE_RESET_MS);
  }

  /**
   * Hands the three services to a shared helper that shows the announcement and the outcome, a
   * failure included, so nothing is caught here.
   */
  syncData(): Promise<void> {
    return syncDataWithToasts({
      synchronization: this.synchronization,
      toasts: this.toasts,
      translate: this.translate,
    });
  }

  /** A regional code shows its language's table; a code without one (the empty one too) leaves the interface as it is. */
  private switchLanguage(lang: string | null): void {
    // For example, fr-FR leads to the table fr, while xx and the empty code give null and end the
    // method.
    const table = translatedLanguageOf(lang);
    if (table === null) return;
    // Handles a loading error here because the settings are already saved by now: missing texts
    // are logged and don't turn the save into a failure.
    this.translate.use(table).subscribe({
      error: (err: unknown) =>
        console.error(`The texts of language ${table} could not be loaded:`, describeFailure(err)),
    });
  }
}
