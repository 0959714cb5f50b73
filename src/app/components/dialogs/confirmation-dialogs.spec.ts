/*
 * Runs the same two tests on both confirmation dialogs through the real MatDialog. Each test opens
 * a dialog, presses a button or Escape, and compares the result the dialog closes with: true for
 * going ahead, undefined otherwise.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ResetCacheDialogComponent } from './reset-cache-dialog/reset-cache-dialog.component';
import { SwitchSoundDialogComponent } from './switch-sound-dialog/switch-sound-dialog.component';

// Both dialogs ask before an action: only their go-ahead button answers true.
const DIALOGS = [
  {
    name: 'the cache reset',
    component: ResetCacheDialogComponent,
    goAhead: '.reset-cache-confirm',
    other: '.reset-cache-discard',
  },
  {
    name: 'the audio output switch',
    component: SwitchSoundDialogComponent,
    goAhead: '.switch-sound-confirm',
    other: '.switch-sound-cancel',
  },
] as const;

async function opened(component: (typeof DIALOGS)[number]['component']) {
  const ref = TestBed.inject(MatDialog).open(component);
  // Subscribes before any click, so the result cannot be missed. The promise is returned inside an
  // object because an async function returning it directly would wait for the dialog to close.
  const closed = firstValueFrom(ref.afterClosed());
  // The dialog's opening animation and initial focus run on timers.
  await new Promise((r) => setTimeout(r, 50));
  return { ref, closed, $: (s: string) => document.querySelector(s) as HTMLElement };
}

beforeEach(() => TestBed.configureTestingModule({ providers: [provideTranslateService()] }));
// The selectors search the whole document, so a dialog left open could be found by the next test
// in place of its own.
afterEach(() => TestBed.inject(MatDialog).closeAll());

describe.each(DIALOGS)('the confirmation of $name', ({ component, goAhead, other }) => {
  it('gives the initial focus to its go-ahead button, which answers true', async () => {
    const d = await opened(component);
    // jsdom lays nothing out, so the focus trap finds nothing focusable: the marker is what can be checked here.
    expect(d.$(goAhead).hasAttribute('cdkFocusInitial')).toBe(true);
    expect(d.$(other).hasAttribute('cdkFocusInitial')).toBe(false);
    d.$(goAhead).click();
    expect(await d.closed).toBe(true);
  });

  it('answers nothing from its other button and from Escape', async () => {
    const first = await opened(component);
    first.$(other).click();
    expect(await first.closed).toBeUndefined();
    const second = await opened(component);
    // Material recognises Escape by its keyCode, so the key name alone would not close the dialog.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    expect(await second.closed).toBeUndefined();
  });
});
