/*
 * Shows the sign-in form and runs the ways into the console: a typed password, a remembered login,
 * a stored single sign-on and the SSO button. On creation the page subscribes to the connection
 * state, and the first state received may start the automatic login, which tries the remembered
 * login before the stored sign-on. Typed and remembered passwords share loginCheck, which asks for
 * the terms, picks online or offline sign-in, updates the remembered login and opens the home
 * page. Failures end in a log line and a toast, with password failures worded by loginErrorKey.
 * Signals carry the form values and the loading flags to the template.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnDestroy,
  OnInit,
  inject,
  signal,
  type Type,
} from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDividerModule } from '@angular/material/divider';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom, type Subscription } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import { WEBSERVER } from '../../config/server-data';
import { isRecord, type ConnectionState, type User } from '../../models/session';
import { ApiConnectionService } from '../../services/api-connection.service';
import { AuthenticationService } from '../../services/authentication.service';
import { ExternalLinkService } from '../../services/external-link.service';
import { LocalStoreService } from '../../services/local-store';
import { LOCAL_STORE_KEYS } from '../../services/local-store-keys';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';

/** Refusal keys of the API that have a text of their own. */
export const SERVER_ERROR_KEYS = [
  'user_not_found',
  'email_not_verified',
  'workstation_not_authorized',
  'invalid_credentials',
] as const;

/** The error key of a failed password sign-in, from the failure and the connection state when it arrived. */
export function loginErrorKey(err: unknown, state: ConnectionState): string {
  // Later checks override earlier ones, so a server key wins over the network flag. With
  // 'email_not_verified' in the body, `connected` true and no network, the key goes from
  // LOGIN_ERROR to LOGIN_ERROR_OFFLINE and ends as 'email_not_verified'.
  let key = 'LOGIN_ERROR';
  if (!state.isNetworkAvailable) key = 'LOGIN_ERROR_OFFLINE';
  // Offline failures can be plain strings, so the type is checked before the body is read.
  if (state.connected && err instanceof HttpErrorResponse) {
    const serverKey = errorMember(err.error);
    // Keys outside the list, such as 'account_locked', keep the general message, because the
    // result is used as a translation key.
    if (serverKey !== null && (SERVER_ERROR_KEYS as readonly string[]).includes(serverKey)) key = serverKey;
  }
  return key;
}

/**
 * Reads the `error` text from a response body that is either an object or JSON text:
 * '{"error":"invalid_credentials"}' gives 'invalid_credentials'. Text that is not JSON, or an
 * `error` that is not a string, gives null.
 */
function errorMember(body: unknown): string | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isRecord(value) && typeof value['error'] === 'string' ? value['error'] : null;
}

/**
 * With OnPush, the view follows the signals it reads. Anything new that the template shows should
 * therefore be a signal; plain fields such as `autoConnect` do not trigger rendering.
 */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatDividerModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatSlideToggleModule,
    TranslatePipe,
  ],
  template: `
    <section class="login">
      <h1 class="login-title">{{ 'LOGIN_TITLE' | translate }}</h1>
      <form class="login-form" (ngSubmit)="submit()" autocomplete="off">
        <mat-form-field>
          <input
            matInput
            name="email"
            type="email"
            placeholder="Email"
            required
            [ngModel]="email()"
            (ngModelChange)="email.set($event)"
          />
        </mat-form-field>
        <mat-form-field>
          <input
            matInput
            name="password"
            placeholder="Mot de passe"
            required
            [type]="showPassword() ? 'text' : 'password'"
            [ngModel]="password()"
            (ngModelChange)="password.set($event)"
          />
          <button
            mat-icon-button
            matSuffix
            type="button"
            class="toggle-password"
            aria-label="Cacher le mot de passe"
            (click)="togglePassword()"
          >
            <mat-icon>{{ showPassword() ? 'visibility' : 'visibility_off' }}</mat-icon>
          </button>
        </mat-form-field>
        <mat-slide-toggle
          class="remember-me"
          name="remember"
          [checked]="isMemorized()"
          (change)="isMemorized.set($event.checked)"
        >
          {{ 'REMEMBER_ME' | translate }}
        </mat-slide-toggle>
        <button mat-flat-button color="primary" type="submit" class="login-button" [disabled]="loginLoading()">
          @if (loginLoading()) {
            <mat-progress-spinner class="button-spinner" mode="indeterminate" diameter="18" />
          }
          {{ 'LOGIN' | translate }}
        </button>
        <a class="forgot-password" [href]="forgotPasswordUrl" (click)="openForgotPassword($event)">{{
          'PWD_FORGOTTEN' | translate
        }}</a>
      </form>
      <mat-divider />
      <button mat-stroked-button type="button" class="sso-button" [disabled]="ssoLoading()" (click)="loginSSO()">
        @if (ssoLoading()) {
          <mat-progress-spinner class="button-spinner" mode="indeterminate" diameter="18" />
        } @else {
          <mat-icon>account_circle</mat-icon>
        }
        {{ 'LOGIN_SSO' | translate }}
      </button>
    </section>
  `,
  styles: `
    .login {
      max-width: 420px;
      margin: 48px auto;
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .login-form {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .login-button,
    .sso-button {
      align-self: stretch;
    }
    .button-spinner {
      display: inline-block;
      margin-right: 8px;
      vertical-align: middle;
    }
    .forgot-password {
      align-self: center;
    }
  `,
})
export class LoginComponent implements OnInit, OnDestroy {
  private readonly auth = inject(AuthenticationService);
  private readonly users = inject(UserService);
  private readonly connection = inject(ApiConnectionService);
  /**
   * Kept so that openDialog can look up MatDialog after loading it; injecting MatDialog here would
   * need a static import and pull it into the first load.
   */
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly store = inject(LocalStoreService);
  private readonly toasts = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly links = inject(ExternalLinkService);

  readonly email = signal('');
  /**
   * Holds only what the operator types. A remembered password is passed to loginCheck directly, so
   * revealing this field cannot expose it.
   */
  readonly password = signal('');
  /**
   * True from the start of a password sign-in, typed or automatic, until it ends. It disables the
   * submit button and makes submit() return early.
   */
  readonly loginLoading = signal(false);
  readonly ssoLoading = signal(false);
  readonly isMemorized = signal(false);
  readonly showPassword = signal(false);
  autoConnect = true;
  /**
   * Becomes true once an automatic attempt has ended, whatever its result, so later connection
   * changes do not start another. It stays false when `autoConnect` is off.
   */
  autoConnectTried = false;
  /**
   * Computed once per page, so WEBSERVER.url must be filled in before the page is created.
   */
  readonly forgotPasswordUrl = `${WEBSERVER.url}/forgot-password`;
  private subscription: Subscription | null = null;

  ngOnInit(): void {
    // The subject hands over its current state on subscribing, so an automatic login can begin
    // right here, without waiting for a change.
    this.subscription = this.connection.getConnectionChangedSubject().subscribe(() => this.onConnectionState());
  }

  ngOnDestroy(): void {
    // Without this, a connection change after leaving the page could still start an automatic
    // login.
    this.subscription?.unsubscribe();
  }

  togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  submit(): void {
    if (this.loginLoading()) return;
    const email = this.email();
    const password = this.password();
    // The `required` attributes do not block the submit, since Angular's forms turn off native
    // validation; this check does.
    if (email === '' || password === '') return;
    void this.loginCheck(email, password);
  }

  /** Password sign-in: online when the API answers, else against the remembered login. */
  async loginCheck(email: string, password: string): Promise<void> {
    this.loginLoading.set(true);
    // Asked before any sign-in call, so a refusal means no credentials were used. It applies to
    // the automatic login as well.
    if (!(await this.openCguDialog())) {
      this.loginLoading.set(false);
      this.toasts.info(this.text('CGU_DIALOG.CANCELED'));
      return;
    }
    try {
      // A rejection from either call jumps to the catch block, past the lines that store or clear,
      // so a failed sign-in leaves the remembered login untouched.
      const user = this.connection.isConnectedToApi()
        ? await this.auth.login(email, password)
        : await this.auth.offlineLogin(email, password);
      if (this.isMemorized()) {
        // The returned user may lack an e-mail; then the one used to sign in is kept, because the
        // next automatic login needs it. The password is added for the same reason:
        // tryConnectMemorizedUser skips an entry without one.
        this.users.setMemorizedUser({
          ...user,
          email: typeof user.email === 'string' && user.email !== '' ? user.email : email,
          password,
        });
      } else {
        // Not awaited, so opening the home page does not wait for the removal.
        void this.users.clearMemorizedUser();
      }
      this.loginLoading.set(false);
      await this.openHome();
    } catch (err) {
      this.loginLoading.set(false);
      // Reads the state at the moment of failure, not at the start: a connection lost during the
      // request changes the message.
      const key = loginErrorKey(err, this.connection.getConnectionChangedSubject().value);
      console.error('Login failed:', describeFailure(err));
      this.toasts.error(this.text(key));
    }
  }

  /** Tries the remembered login, else the stored single sign-on. The stored password never reaches the form. */
  async tryConnectMemorizedUser(): Promise<void> {
    const memorized = await this.users.getMemorizedUser(true);
    // An entry without a password cannot sign in by itself, so it is treated like no entry and the
    // stored single sign-on gets its turn.
    if (memorized !== null && typeof memorized.password === 'string') {
      this.email.set(memorized.email);
      // More than display: loginCheck forgets the remembered login after a success when this is
      // off, so without this line each automatic login would erase the entry it had just used.
      this.isMemorized.set(true);
      await this.loginCheck(memorized.email, memorized.password);
      return;
    }
    await this.tryAutoConnectSSOIfAvailable();
  }

  async tryAutoConnectSSOIfAvailable(): Promise<void> {
    // Having nothing stored is the normal case on a first start, so the form simply stays, without
    // a toast.
    if (!this.auth.hasSsoData()) return;
    // Stays null when the call throws, so an exception and an answer without a user end in the
    // same error toast below.
    let user: User | null = null;
    try {
      user = await this.auth.tryAutoconnectSso(this.connection.isConnectedToApi());
    } catch (err) {
      console.error('The stored single sign-on could not be connected again:', describeFailure(err));
    }
    if (user) await this.openHome();
    else this.toasts.error(this.text('LOGIN_ERROR'));
  }

  /** The SSO button: eligibility, terms, the host's sign-on window, then the home page. */
  async loginSSO(): Promise<void> {
    // Set before the first await, so the button is disabled as soon as the change is rendered.
    this.ssoLoading.set(true);
    try {
      // Cancelling here is silent, while refusing the terms below is confirmed by a toast. Both
      // returns still pass through the finally block.
      if (!(await this.handleSsoDialog())) return;
      if (!(await this.handleCguDialog())) {
        this.toasts.info(this.text('CGU_DIALOG.CANCELED'));
        return;
      }
      // The remembered password login is neither stored nor cleared on this path, whatever the
      // toggle says.
      const user = await this.auth.loginSSO();
      if (user) await this.openHome();
    } catch (err) {
      console.error('Single sign-on failed:', describeFailure(err));
      this.toasts.error(this.text('LOGIN_ERROR'));
    } finally {
      // The one place that clears the flag, for success, failure and both early returns.
      this.ssoLoading.set(false);
    }
  }

  /** True when the terms are accepted on this PC, or the operator accepts them now. */
  async openCguDialog(): Promise<boolean> {
    // With a stored acceptance no dialog code is loaded. This method only reads the entry and does
    // not write it.
    if (this.store.read(LOCAL_STORE_KEYS.cguAccepted)) return true;
    const dialog = import('../../components/cgu-dialog/cgu-dialog.component').then((m) => m.CguDialogComponent);
    // Only an explicit true accepts; Escape or a click outside closes with undefined and counts as
    // a refusal.
    return (await this.openDialog(dialog)) === true;
  }

  handleCguDialog(): Promise<boolean> {
    return this.openCguDialog();
  }

  async handleSsoDialog(): Promise<boolean> {
    const dialog = import('../../components/sso-checking-dialog/sso-checking-dialog.component').then(
      (m) => m.SsoCheckingDialogComponent,
    );
    return (await this.openDialog(dialog)) === true;
  }

  /**
   * Opens a dialog and gives what it closed with. The dialogs, and the dialog service with its overlay, are loaded
   * when first opened: the login form, the first screen of every start, shows none of them.
   */
  private async openDialog(component: Promise<Type<unknown>>): Promise<unknown> {
    // Both downloads run side by side. The service can be looked up only afterwards, because its
    // class, which is the injection token, arrives with the import.
    const [{ MatDialog }, dialog] = await Promise.all([import('@angular/material/dialog'), component]);
    // The closing stream emits one value even on a dismissal, so the promise resolves with
    // undefined then instead of rejecting.
    return firstValueFrom(this.injector.get(MatDialog).open(dialog).afterClosed());
  }

  openForgotPassword(event: Event): void {
    // Stops the link from loading the address in the console's own window; the external link
    // service opens it instead.
    event.preventDefault();
    this.links.openExternal(this.forgotPasswordUrl);
  }

  /**
   * Runs for the current state and again for each later one, until an attempt has ended.
   */
  private onConnectionState(): void {
    if (this.autoConnectTried) return;
    const query = this.route.snapshot.queryParamMap.get('autoConnect');
    // Only the exact text 'true' keeps the automatic login on: '?autoConnect=0' and
    // '?autoConnect=false' both turn it off. A missing or empty parameter leaves the default,
    // true.
    if (query !== null && query !== '') this.autoConnect = query === 'true';
    if (!this.autoConnect) return;
    this.tryConnectMemorizedUser()
      .catch((err: unknown) => console.error('The automatic login failed:', describeFailure(err)))
      .finally(() => (this.autoConnectTried = true));
  }

  private async openHome(): Promise<void> {
    await this.router.navigate(['']);
    // Which of the two elements scrolls depends on the document's rendering mode, so both are
    // reset and the home page starts at its top.
    document.documentElement.scrollTop = 0;
    document.body.scrollTop = 0;
  }

  /**
   * `instant` does not wait for translations: if the key has no text loaded, the key itself is
   * shown.
   */
  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
