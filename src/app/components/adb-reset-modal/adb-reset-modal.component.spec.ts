/*
 * Exercises the pairing reset modal in a TestBed against a fake host channel, a canned local store
 * and a stubbed AdbService. Each test calls open() to build the component, then opens the modal
 * through ModalService where it needs the dialog. Clicks go through the rendered buttons, and the
 * outcome is read from two sides: the dialog in the DOM and the ordered list of messages the host
 * received. That order matters most, because the stored headsets must be gone from disk before the
 * keys are touched.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakeHost, settle } from '../../../testing/fake-host';
import { AdbService } from '../../services/adb.service';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { ModalService } from '../modal/modal.service';
import { ADB_RESET_MODAL, AdbResetModalComponent } from './adb-reset-modal.component';

/**
 * Only the texts that the tests could need are translated. The other keys of the template have no
 * entry here and show up as the key itself.
 */
const EN = { RESET_ACTION: 'Reset', DISCARD: 'Cancel', RESET_ADB_FAILED: 'Not reset: {{error}}' };
/**
 * Two keys are stored so that the tests can tell a reset of `devices` from a wipe of everything: a
 * write to `pcHeadsets` would show up as an extra entry in traffic().
 */
const STORED = { devices: '[{"serial":"1WMHHA62E41234","name":"Salle A"}]', pcHeadsets: '[{"name":"Rift"}]' };

function open() {
  const host = new FakeHost();
  // The stub only records the call, so putting the headsets back adds no second `devices` write to
  // the traffic expected after a failure.
  const adb = { saveDevicesInLocalStorage: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en', loader: () => ({ getTranslation: () => of(EN) }) }),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: { ...STORED } },
      { provide: AdbService, useValue: adb },
    ],
  });
  const fixture = TestBed.createComponent(AdbResetModalComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    await settle(10);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const click = async (selector: string) => {
    el.querySelector<HTMLButtonElement>(selector)!.click();
    await redraw();
  };
  /** What the page sent the host, in order: store writes and requests. */
  const traffic = () =>
    host.sent.map((m) =>
      m.kind === 'localStoreWrite'
        ? `write ${(m.value as { key: string }).key}=${String((m.value as { value: unknown }).value)}`
        : m.kind,
    );
  // The component exists at this point but its dialog is still closed; a test has to call
  // modals.open() and then redraw() to see it.
  return { host, adb, fixture, el, redraw, click, traffic, modals: TestBed.inject(ModalService) };
}

afterEach(() => vi.useRealTimers());

describe('AdbResetModalComponent', () => {
  it('opens by its identifier; Cancel closes it and changes nothing', async () => {
    const { modals, el, redraw, click, traffic } = open();
    expect(el.querySelector('[role=dialog]')).toBeNull();
    expect(modals.open(ADB_RESET_MODAL)).toBe(true);
    await redraw();
    expect(el.querySelector(`#${ADB_RESET_MODAL}`)).not.toBeNull();
    await click('.adb-reset-cancel');
    expect(el.querySelector('[role=dialog]')).toBeNull();
    expect(traffic()).toEqual([]);
  });

  it('Reset removes the stored headsets, flushes them to disk, then asks the host; the modal stays open', async () => {
    const { host, modals, el, redraw, click, traffic, adb } = open();
    // The component awaits the flush before it asks for the reset, so the flush needs an answer
    // here. None is set up for `resetAdb`.
    host.answer('flushLocalStore', () => undefined);
    modals.open(ADB_RESET_MODAL);
    await redraw();
    await click('.adb-reset-confirm');
    // The removal appears as a write whose value is null, which String() prints as "null".
    expect(traffic()).toEqual(['write devices=null', 'flushLocalStore', 'resetAdb']);
    // The host relaunches without answering: nothing more happens here.
    expect(el.querySelector('[role=dialog]')).not.toBeNull();
    expect(el.querySelector('.reset-failure')).toBeNull();
    // Writing the headsets back belongs to the failure path; doing it here would undo the reset.
    expect(adb.saveDevicesInLocalStorage).not.toHaveBeenCalled();
  });

  it.each<[string, (host: FakeHost) => void, string[]]>([
    [
      'a key the host could not delete',
      (host) =>
        host
          .answer('flushLocalStore', () => undefined)
          .answer('resetAdb', () => ({ err: 'Could not delete /home/f/.android/adbkey (EACCES)' })),
      ['write devices=null', 'flushLocalStore', 'resetAdb'],
    ],
    [
      'an error reply of the host',
      (host) =>
        host
          .answer('flushLocalStore', () => undefined)
          .answer('resetAdb', () => {
            throw new Error('Could not delete /home/f/.android/adbkey (EACCES)');
          }),
      ['write devices=null', 'flushLocalStore', 'resetAdb'],
    ],
    [
      'a store that could not be written (the keys are left alone)',
      (host) =>
        host.answer('flushLocalStore', () => {
          // The rejected flush leaves the try block before the reset request is made, which is why
          // `resetAdb` is missing from the messages expected below.
          throw new Error('local-store.json: EROFS');
        }),
      ['write devices=null', 'flushLocalStore'],
    ],
  ])(
    'after %s the modal stays open with the reason, and the headsets are stored again',
    async (name, arrange, sent) => {
      const { host, modals, el, redraw, click, traffic, adb } = open();
      arrange(host);
      modals.open(ADB_RESET_MODAL);
      await redraw();
      await click('.adb-reset-confirm');
      expect(traffic()).toEqual(sent);
      expect(el.querySelector('[role=dialog]')).not.toBeNull();
      // The reason depends on the step that failed, so it is picked by the row's label: the label
      // starting with "a store" expects the disk error, the others the key error.
      const reason = name.startsWith('a store')
        ? 'local-store.json: EROFS'
        : 'Could not delete /home/f/.android/adbkey (EACCES)';
      expect(el.querySelector('.reset-failure')!.textContent.trim()).toBe(`Not reset: ${reason}`);
      // The stub must be called exactly once per failed attempt, whichever step failed.
      expect(adb.saveDevicesInLocalStorage).toHaveBeenCalledOnce();
      // The operator can try again once the cause is dealt with.
      expect(el.querySelector<HTMLButtonElement>('.adb-reset-confirm')!.disabled).toBe(false);
    },
  );

  it('the "Always allow" line is red for 75 ms, then cycles the eight colours; the timer ends with the component', async () => {
    // The component starts its interval in the constructor, so the fake clock has to be in place
    // before open() creates it.
    vi.useFakeTimers();
    const { fixture } = open();
    const color = () => fixture.componentInstance.blinkColor();
    expect(color()).toBe('red');
    vi.advanceTimersByTime(74);
    expect(color()).toBe('red');
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      // The clock stands at 74 ms before the loop, so the steps end at 149, 224, 299 ms and so on.
      // Each one crosses a single tick, at 75, 150, 225 ms.
      vi.advanceTimersByTime(75);
      seen.push(color());
    }
    const cycle = ['#006FB9', '#00569F', '#213B8B', '#951C7D', '#B32D5E', '#C94E35', '#E1701B', '#E6911A'];
    // Ten ticks over eight colours wrap around: ticks 9 and 10 show the first two again, and red
    // does not come back.
    expect(seen).toEqual([...cycle, '#006FB9', '#00569F']);
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
