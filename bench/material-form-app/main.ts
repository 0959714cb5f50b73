// The second yardstick of the first-screen benchmark: the login form as the
// console draws it (the same Material components, theme, fonts and form-field
// options), with its texts written in, and nothing else: no router, no host
// channel, no translations, no shell. What it costs over the empty page is
// what the form's own stack costs before the console adds anything.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDividerModule } from '@angular/material/divider';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS, MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { bootstrapApplication } from '@angular/platform-browser';

/**
 * Values flow both ways through signals: an input shows its signal through [ngModel] and writes
 * typing back through (ngModelChange), and a signal read in the template marks this OnPush view
 * for refresh when it changes. FormsModule also turns the form element into an Angular form, so
 * the two ngModel inputs need their name attributes to register, and a submit does not reload the
 * page. A Material element used in the template needs its module in imports.
 */
@Component({
  selector: 'app-root',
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
  ],
  template: `
    <section class="login">
      <h1 class="login-title">Login</h1>
      <form class="login-form" autocomplete="off">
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
            (click)="showPassword.set(!showPassword())"
          >
            <mat-icon>{{ showPassword() ? 'visibility' : 'visibility_off' }}</mat-icon>
          </button>
        </mat-form-field>
        <mat-slide-toggle
          class="remember-me"
          name="remember"
          [checked]="remembered()"
          (change)="remembered.set($event.checked)"
        >
          Remember Me?
        </mat-slide-toggle>
        <button mat-flat-button color="primary" type="submit" class="login-button" [disabled]="loading()">
          @if (loading()) {
            <mat-progress-spinner class="button-spinner" mode="indeterminate" diameter="18" />
          }
          Log In
        </button>
        <a class="forgot-password" href="#">Forgot Your Password?</a>
      </form>
      <mat-divider />
      <button mat-stroked-button type="button" class="sso-button" [disabled]="loading()">
        @if (loading()) {
          <mat-progress-spinner class="button-spinner" mode="indeterminate" diameter="18" />
        } @else {
          <mat-icon>account_circle</mat-icon>
        }
        Login with SSO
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
class MaterialFormComponent {
  readonly email = signal('');
  readonly password = signal('');
  /**
   * False gives the input type password and the visibility_off icon; a click on the suffix button
   * flips it and both follow. That button has type button, so the click does not submit the form.
   */
  readonly showPassword = signal(false);
  /**
   * Bound through checked and change rather than ngModel, so the toggle keeps its state here and
   * is not a control of the Angular form.
   */
  readonly remembered = signal(false);
  /**
   * One flag drives both buttons: while true they are disabled and show a spinner. False at the
   * first draw leaves the spinner out of the login button and puts the account_circle icon in the
   * SSO button.
   */
  readonly loading = signal(false);
}

// Without zones, a redraw follows signal writes and template events; a plain field changed from a
// timer would not show by itself. The outline default reaches both form fields because neither
// sets an appearance. If the start rejects, the error is only logged.
bootstrapApplication(MaterialFormComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline' } },
  ],
}).catch((err: unknown) => console.error('The Material form did not start', err));
