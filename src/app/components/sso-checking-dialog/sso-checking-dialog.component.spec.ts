import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import { settle } from '../../../testing/fake-host';
import { SsoService, type SsoCheckReply } from '../../services/sso.service';
import { SsoCheckingDialogComponent } from './sso-checking-dialog.component';

function open() {
  const ref = { close: vi.fn() };
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideTranslateService(), { provide: MatDialogRef, useValue: ref }],
  });
  // Only watched, not replaced: a test that submits a valid address has to give the spy a result
  // first, or the real method would run.
  const checkEmail = vi.spyOn(TestBed.inject(SsoService), 'checkEmail');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(SsoCheckingDialogComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const input = el.querySelector('input') as HTMLInputElement;
  return {
    dialog: fixture.componentInstance,
    ref,
    checkEmail,
    async type(value: string) {
      input.value = value;
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    },
    // Leaving the field marks the control as touched, and Material shows an error line only for an
    // invalid control that has been touched.
    async blur() {
      input.dispatchEvent(new Event('blur'));
      fixture.detectChanges();
      await fixture.whenStable();
    },
    async submit() {
      (el.querySelector('.sso-continue') as HTMLButtonElement).click();
      await settle(10);
      fixture.detectChanges();
    },
    click: (selector: string) => (el.querySelector(selector) as HTMLButtonElement).click(),
    // Gives null when the line isn't rendered, so the tests can tell an absent message from an
    // empty one.
    errorLine: () => el.querySelector('.sso-email-error')?.textContent?.trim() ?? null,
    refusal: () => el.querySelector('.sso-refusal')?.textContent?.trim() ?? null,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('SsoCheckingDialogComponent', () => {
  // Angular's e-mail validator doesn't ask for a dot in the domain, so a@b passes. The empty value
  // is reported as missing, not as malformed.
  it.each([
    ['', 'EMAIL_REQUIRED'],
    ['not-an-address', 'EMAIL_INVALID'],
    ['a@b', ''],
    ['jane.doe@company.com', ''],
  ])('%j gives the error text %j and sends nothing while invalid', async (value, error) => {
    const d = open();
    await d.type(value);
    await d.blur();
    expect(d.dialog.emailError()).toBe(error);
    expect(d.errorLine()).toBe(error === '' ? null : error);
    // Set only now because typing and leaving the field send nothing. The refusal it returns keeps
    // the dialog open, and what counts is the number of calls: one for a valid address, none
    // otherwise.
    d.checkEmail.mockResolvedValue({ success: false });
    await d.submit();
    expect(d.checkEmail).toHaveBeenCalledTimes(error === '' ? 1 : 0);
  });

  it('shows the error line only after the field was left', async () => {
    const d = open();
    await d.type('nope');
    expect(d.errorLine()).toBeNull();
    await d.blur();
    expect(d.errorLine()).toBe('EMAIL_INVALID');
  });

  it('a refusal shows the line, which stays while editing, until an eligible reply closes the dialog once', async () => {
    const d = open();
    d.checkEmail.mockResolvedValueOnce({ success: false, message: 'not federated' });
    await d.type('jane@other.com');
    await d.submit();
    expect(d.refusal()).toBe('EMAIL_NOT_SSO_COMPATIBLE');
    expect(d.ref.close).not.toHaveBeenCalled();
    await d.type('jane@company.com');
    expect(d.refusal()).toBe('EMAIL_NOT_SSO_COMPATIBLE');
    let answer!: (r: SsoCheckReply) => void;
    // The reply is held back so that both clicks land before any answer arrives. submit() clicks
    // before its first await, so answer is already assigned when it is called below.
    d.checkEmail.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = d.submit();
    const second = d.submit();
    answer({ success: true, message: 'ok' });
    await Promise.all([first, second]);
    // One refused check and two clicks on the corrected address make three.
    expect(d.checkEmail).toHaveBeenCalledTimes(3);
    expect(d.checkEmail).toHaveBeenLastCalledWith('jane@company.com');
    expect(d.ref.close).toHaveBeenCalledTimes(1);
    expect(d.ref.close).toHaveBeenCalledWith(true);
  });

  it('a failed check shows nothing and keeps the dialog open; Cancel closes with false', async () => {
    const d = open();
    // onSubmit() catches the rejection, so submit() completes normally and the dialog can still be
    // cancelled afterwards.
    d.checkEmail.mockRejectedValue(new Error('offline'));
    await d.type('jane@company.com');
    await d.submit();
    expect(d.refusal()).toBeNull();
    expect(d.ref.close).not.toHaveBeenCalled();
    d.click('.sso-cancel');
    expect(d.ref.close).toHaveBeenCalledWith(false);
  });
});
