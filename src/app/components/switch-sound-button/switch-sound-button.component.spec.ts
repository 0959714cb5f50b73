/*
 * Checks how the sound button moves audio between the headsets and the PC: when it asks first,
 * what it saves, which toast it shows and what it then displays. open() builds the button against
 * a fake host that answers the settings requests, a fake MatDialog with a prepared answer, and a
 * store seeded with connected headsets. The tests then compare the button's signals with the
 * requests the host received. The saved flag is the reverse of the output: scrcpyNoAudio false
 * means that the PC plays the sound.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakeHost, settle } from '../../../testing/fake-host';
import type { Headset } from '../../models/headset';
import { defaultSettings } from '../../models/settings';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { ToastService } from '../../services/toast.service';
import { SwitchSoundDialogComponent } from '../dialogs/switch-sound-dialog/switch-sound-dialog.component';
import { SwitchSoundButton, type AudioOutput } from './switch-sound-button.component';

/**
 * Name and serial come from the index, so connected(2) gives H0 and H1 as two distinct headsets.
 * Zero gives an empty list.
 */
function connected(count: number): Headset[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `H${i}`,
    serial: `H${i}`,
    ip: null,
    connected: true,
    usb: true,
    type: 'Pico 4',
    lastSeen: null,
  }));
}

/**
 * With no options the sound starts on the headsets, no headset is connected, a save succeeds and
 * the dialog's answer is undefined, as after a cancel.
 */
async function open(
  options: {
    noAudio?: boolean;
    headsets?: number;
    answer?: unknown;
    saveError?: string;
    answerSettings?: boolean;
  } = {},
) {
  const host = new FakeHost();
  // Without this handler the settings request stays pending, which lets a test look at the button
  // before the settings arrive.
  if (options.answerSettings !== false)
    host.answer('getSettings', () => ({ ...defaultSettings, scrcpyNoAudio: options.noAudio ?? true }));
  // Answers like a host that merges the partial change into its settings. A failed save is
  // reported in the error field of a normal reply, not by a rejection.
  host.answer('setSettings', (partial) => ({
    error: options.saveError ?? null,
    settings: { ...defaultSettings, ...(partial as object) },
  }));
  // afterClosed() emits the prepared answer as soon as it is subscribed to, so the question needs
  // no clicks in the tests.
  const dialog = { open: vi.fn(() => ({ afterClosed: () => of(options.answer) })) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MatDialog, useValue: dialog },
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: { devices: JSON.stringify(connected(options.headsets ?? 0)) } },
    ],
  });
  const fixture = TestBed.createComponent(SwitchSoundButton);
  fixture.autoDetectChanges();
  const flush = async () => {
    await settle(10);
    await fixture.whenStable();
  };
  await flush();
  return {
    host,
    dialog,
    button: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    flush,
    // Only the changed settings of each save, in the order sent; an empty list means that nothing
    // was saved.
    saved: () => host.requests('setSettings').map((m) => m.value),
    toasts: () =>
      TestBed.inject(ToastService)
        .toasts()
        .map((t) => t.text),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('SwitchSoundButton', () => {
  it('shows the headsets until the settings arrive, then what they say', async () => {
    const waiting = await open({ answerSettings: false });
    expect(waiting.button.selection()).toBe('headset');
    // Answers the request that was left pending, matching it by its id, and with the value
    // opposite to what the button shows while waiting.
    waiting.host.reply(waiting.host.requests('getSettings')[0]!.id!, { ...defaultSettings, scrcpyNoAudio: false });
    await waiting.flush();
    expect([waiting.button.audio(), waiting.button.selection()]).toEqual(['pc', 'pc']);
  });

  // After the label and options, a row gives the output shown at the end, whether the question
  // appears, the saved changes and the toasts. The question depends on both direction and count:
  // moving to the PC asks with two headsets but not with one or none, and moving back doesn't ask
  // even with three.
  it.each<
    [string, { noAudio: boolean; headsets: number; answer?: unknown }, AudioOutput, boolean, unknown[], string[]]
  >([
    [
      'to the PC with one headset: no question',
      { noAudio: true, headsets: 1 },
      'pc',
      false,
      [{ scrcpyNoAudio: false }],
      ['AUDIO_SWITCHED_RAVERIRAVA'],
    ],
    [
      'to the PC with none: no question',
      { noAudio: true, headsets: 0 },
      'pc',
      false,
      [{ scrcpyNoAudio: false }],
      ['AUDIO_SWITCHED_RAVERIRAVA'],
    ],
    [
      'to the PC with two, confirmed',
      { noAudio: true, headsets: 2, answer: true },
      'pc',
      true,
      [{ scrcpyNoAudio: false }],
      ['AUDIO_SWITCHED_RAVERIRAVA'],
    ],
    ['to the PC with two, cancelled', { noAudio: true, headsets: 2, answer: undefined }, 'headset', true, [], []],
    [
      'back to the headsets with three: never asks',
      { noAudio: false, headsets: 3 },
      'headset',
      false,
      [{ scrcpyNoAudio: true }],
      ['AUDIO_SWITCHED_HEADSETS'],
    ],
  ])('%s', async (_label, options, shown, asked, saved, toasts) => {
    const s = await open(options);
    // Picks the output opposite to the starting one: noAudio true starts on the headsets and so
    // selects the PC.
    s.button.onSelect(options.noAudio ? 'pc' : 'headset');
    await s.flush();
    expect(s.dialog.open).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(s.dialog.open).toHaveBeenCalledWith(SwitchSoundDialogComponent);
    // Both signals are compared because a cancelled question must also put the displayed selection
    // back, not just leave the output alone.
    expect([s.button.audio(), s.button.selection()]).toEqual([shown, shown]);
    expect(s.saved()).toEqual(saved);
    expect(s.toasts()).toEqual(toasts);
  });

  // The failure affects only the confirmation: the save is attempted once, the toast is left out,
  // and the selection isn't rolled back.
  it('a save the host reports as failed shows no toast and keeps the chosen output', async () => {
    const s = await open({ noAudio: true, saveError: 'disk full' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.button.onSelect('pc');
    await s.flush();
    expect(s.saved()).toEqual([{ scrcpyNoAudio: false }]);
    expect(s.toasts()).toEqual([]);
    expect(s.button.selection()).toBe('pc');
  });

  it('keeps the arrow keys for its choices, and Escape from a choice closes the menu', async () => {
    const s = await open();
    (s.el.querySelector('.switch-sound') as HTMLButtonElement).click();
    await s.flush();
    expect(s.button.open()).toBe(true);
    // Searched from the document, since Material renders an open menu in an overlay outside the
    // component's own element.
    const choice = document.querySelector('.choice-pc input') as HTMLInputElement;
    // Material's key handling reads keyCode, so it is given along with key. The event bubbles so
    // that it would reach the menu around the choice if nothing stopped it.
    const arrow = new KeyboardEvent('keydown', { key: 'ArrowDown', keyCode: 40, bubbles: true });
    choice.dispatchEvent(arrow);
    await s.flush();
    expect(s.button.open()).toBe(true);
    choice.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    // Gives the menu real time to finish closing before the state is read.
    await new Promise((r) => setTimeout(r, 200));
    await s.flush();
    expect(s.button.open()).toBe(false);
  });
});
