/*
 * Asks for an e-mail address and has SsoService check whether it can be used for single sign-on.
 * Events of the form control keep the field's error text current, while onSubmit() sends a valid
 * address and turns the reply into either a closed dialog or a refusal line. The opener receives
 * true after an eligible reply and false after a cancel. A check that throws is only logged, and
 * the dialog stays open.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { describeFailure } from '../../../../protocol/channel.js';
import { SsoService } from '../../services/sso.service';

@Component({
  selector: 'app-sso-checking-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, ReactiveFormsModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'EMAIL_SSO_ELIGIBILITY_CHECK_TITLE' | translate }}</h2>
    <mat-dialog-content (keydown.enter)="onEnter($event)">
      <p>{{ 'EMAIL_SSO_ELIGIBILITY_CHECK_TEXT' | translate }}</p>
      <mat-form-field appearance="outline" class="sso-email-field">
        <mat-label>{{ 'ENTER_EMAIL' | translate }}</mat-label>
        <input
          matInput
          type="email"
          name="sso-email"
          placeholder="jane.doe@company.com"
          [formControl]="email"
          (blur)="updateErrorMessage()"
        />
        <mat-error class="sso-email-error">{{ emailError() }}</mat-error>
      </mat-form-field>
      @if (checkSsoError() !== '') {
        <p class="sso-refusal" role="alert">{{ checkSsoError() }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="sso-cancel" (click)="closeDialog()">{{ 'DISCARD' | translate }}</button>
      <button mat-flat-button color="primary" type="button" class="sso-continue" cdkFocusInitial (click)="onSubmit()">
        {{ 'CONTINUE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .sso-email-field {
      width: 100%;
      max-width: 32em;
    }
    .sso-refusal {
      color: var(--mat-sys-error);
      margin: 0;
    }
  `,
})
export class SsoCheckingDialogComponent {
  private readonly ref = inject<MatDialogRef<SsoCheckingDialogComponent, boolean>>(MatDialogRef);
  private readonly sso = inject(SsoService);
  private readonly translate = inject(TranslateService);

  // eslint-disable-next-line @typescript-eslint/unbound-method -- Angular's validators are static functions, made to be passed as values
  readonly email = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] });
  readonly emailError = signal('');
  /**
   * Empty means that no refusal line is rendered. Nothing sets it back, so once shown the line
   * stays through later edits and checks until the dialog closes.
   */
  readonly checkSsoError = signal('');
  /**
   * Shared by overlapping submissions, so that only the first eligible reply closes the dialog.
   */
  private closed = false;

  constructor() {
    // The events stream reports touched and status changes as well as new values, so the text
    // stays in step with each of them. inject() works only during construction, which is why the
    // DestroyRef is fetched here; it ends the subscription along with the component.
    this.email.events.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => this.updateErrorMessage());
  }

  updateErrorMessage(): void {
    // Angular's e-mail validator accepts an empty value, so at most one of the two errors is
    // present at a time. The text is translated at this moment and stored as a plain string.
    if (this.email.hasError('required')) this.emailError.set(this.translate.instant('EMAIL_REQUIRED') as string);
    else if (this.email.hasError('email')) this.emailError.set(this.translate.instant('EMAIL_INVALID') as string);
    else this.emailError.set('');
  }

  onEnter(event: Event): void {
    // Stops the browser's own reaction to Enter, so the key does nothing but submit. The promise
    // can be dropped because onSubmit() catches a failed check itself.
    event.preventDefault();
    void this.onSubmit();
  }

  async onSubmit(): Promise<void> {
    // An invalid address never reaches the service; the field's own error line is left to explain
    // why.
    if (this.email.invalid) {
      console.log('The address given for single sign-on is not a valid e-mail address:', this.email.value);
      return;
    }
    try {
      const reply = await this.sso.checkEmail(this.email.value);
      // Only a strict true counts as eligible. A missing reply, or one without a success flag,
      // falls through to the refusal below.
      if (reply?.success === true) {
        console.log('Single sign-on eligibility:', typeof reply.message === 'string' ? reply.message : '(no message)');
        // If Continue is pressed twice and both replies are eligible, the first closes the dialog
        // and sets the flag, and the second finds it set and skips the close.
        if (!this.closed) this.ref.close(true);
        this.closed = true;
        return;
      }
      console.log(
        'Single sign-on refused for this address:',
        typeof reply?.message === 'string' ? reply.message : '(no message)',
      );
      // The user sees one fixed, translated text whatever the reason; the message in the reply
      // goes to the log alone.
      this.checkSsoError.set(this.translate.instant('EMAIL_NOT_SSO_COMPATIBLE') as string);
    } catch (err) {
      // A failure says nothing about the address, so the refusal line keeps its previous state and
      // the user can submit again.
      console.error('The single sign-on eligibility check failed:', describeFailure(err));
    }
  }

  closeDialog(): void {
    // An explicit false; a dialog dismissed by Escape or its backdrop gives the opener undefined
    // instead.
    this.ref.close(false);
  }
}
