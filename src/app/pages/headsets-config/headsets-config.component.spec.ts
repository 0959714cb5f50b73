/*
 * Drives the headsets page through its rendered DOM, with the real headset registry behind a fake
 * ADB service. `open` seeds the local store mirror, builds the page and returns DOM helpers;
 * `wizard` wraps it with fake timers for the pairing specs. `FakeAdb` and the page share one
 * registry, so a test can change records on one side and read the outcome on the other. Values
 * published straight on the fake's streams reach the page at once, but the DOM follows only after
 * `draw`, which `click`, `type`, `progress` and `later` already call. The small status and battery
 * functions are checked directly, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import type { Headset, PCHeadset } from '../../models/headset';
import { AdbService } from '../../services/adb.service';
import { HeadsetsService } from '../../services/headsets.service';
import { HeadsetRegistry } from '../../services/headsets/headset-registry';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { FakeHost } from '../../../testing/fake-host';
import { HeadsetsConfigComponent, batteryPicture, statusLine } from './headsets-config.component';

/**
 * Must match the picture folder the page builds its paths from; expectations either strip this
 * prefix or prepend it.
 */
const IMG = 'assets/images/headset/';

/**
 * The name defaults to the serial, which the wizard takes to mean "not named yet", and there is no
 * battery field, so the record counts as unread. `fields` is spread last and overrides any
 * default.
 */
function headset(serial: string, fields: Partial<Headset> = {}): Headset {
  return {
    name: serial,
    serial,
    ip: null,
    connected: false,
    usb: false,
    type: 'Meta Quest 3',
    lastSeen: null,
    ...fields,
  };
}

/**
 * The device service as the page sees it: the real registry (over the fake
 * host's local store), and pairing streams the tests publish on directly, so
 * any order of progress values can be shown to the page.
 */
class FakeAdb {
  /**
   * Resolved while the fake is being constructed, so the testing module must already be
   * configured. The page reaches the registry through this same field, and both therefore work on
   * one instance.
   */
  readonly registry = TestBed.inject(HeadsetRegistry);
  /**
   * A getter rather than a stored array: every read gives the current order, which matters because
   * the page looks up a pairing index here before it sorts again.
   */
  get devices(): readonly Headset[] {
    return this.registry.current;
  }
  /**
   * A plain Subject replays nothing, so a run hears only the values published after it subscribed.
   */
  readonly progress = new Subject<number>();
  readonly addingProgressObs = this.progress.asObservable();
  /**
   * Replays its last value to each new subscriber, so a fresh run is first handed whatever index
   * an earlier one left. The page skips that replay, and ignores -1 whenever it comes.
   */
  readonly headsetIndexSubject = new BehaviorSubject<number>(-1);
  /**
   * Stands for the end of a status poll; the page answers each emission by sorting the registry
   * and checking that its managed headset still exists.
   */
  readonly actualized = new Subject<readonly Headset[]>();
  /** What each save would have stored. */
  readonly saved: Headset[][] = [];
  getDeviceActualizedObs = () => this.actualized.asObservable();
  /**
   * Each snapshot is a deep copy through JSON, so a later rename or re-sort of the live records
   * cannot alter what an earlier save is seen to have stored.
   */
  saveDevicesInLocalStorage = vi.fn(() => {
    this.registry.save();
    this.saved.push(JSON.parse(JSON.stringify(this.devices)) as Headset[]);
  });
  startTracking = vi.fn();
  /**
   * Publishes 0 synchronously, so when the page stops tracking on progress 3 its own listener is
   * re-entered. That 0 lies below wizard page 1 and is dropped, leaving the three lines done.
   */
  stopTracking = vi.fn(() => this.progress.next(0));
  /**
   * Has to return a promise, since the page chains `.catch` on the result.
   */
  disconnect = vi.fn(async (_address: string) => undefined);
  shutdownHeadset = vi.fn();
  rebootHeadset = vi.fn();

  /** The end of a pairing run as the service plays it: progress 3, the record written, its index published. */
  pair(serial: string, ip: string | null = '10.0.0.7:5555'): void {
    // Progress 3 goes out before the record is written, so for a moment Continue is enabled while
    // the page has no paired serial.
    this.progress.next(3);
    this.headsetIndexSubject.next(this.registry.recordPairing(serial, { ip, connected: true, usb: true, lastSeen: 0 }));
  }

  /** A poll cycle that found the records changed as given. */
  poll(changes: Record<string, Partial<Headset>> = {}): void {
    // Serials without an entry in `changes` yield null, meaning no change for that record.
    this.registry.updateEach((d) => changes[d.serial] ?? null);
    // Emitted after the update, because the page sorts on this signal and must find the new
    // connected flags in place.
    this.actualized.next(this.devices);
  }
}

/**
 * The order of steps matters: providers first, then the service, then the scroll stub, then the
 * component. `devices` reaches the registry as stored JSON, whereas `pcHeadsets` is handed to the
 * page as the very same objects, which lets a test compare them by identity.
 */
function open(devices: Headset[] = [], pcHeadsets: PCHeadset[] = []) {
  const headsets = { getPCHeadsetsFromLocalStorage: () => pcHeadsets, savePCHeadsetsInLocalStorage: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: { devices: JSON.stringify(devices) } },
      { provide: AdbService, useFactory: () => new FakeAdb() },
      { provide: HeadsetsService, useValue: headsets },
    ],
  });
  // The token is typed as the real service, so the cast goes through `unknown` to reach the fake's
  // extra members.
  const adb = TestBed.inject(AdbService) as unknown as FakeAdb;
  // Selecting or closing a card scrolls the window to the top; the stub keeps those calls from
  // reaching the test environment.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(HeadsetsConfigComponent);
  // The first detection runs `ngOnInit`, which loads the PC headsets, sorts the registry and
  // subscribes to the poll. `open` therefore returns with connected headsets already first.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const draw = () => fixture.detectChanges();
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => el.querySelector<T>(selector);
  const all = (selector: string) => [...el.querySelectorAll<HTMLElement>(selector)];
  const click = (selector: string) => {
    const target = q(selector);
    // Throws with the selector, so a missing button fails at the click itself and not at some
    // later expectation.
    if (!target) throw new Error(`nothing matches ${selector}`);
    target.click();
    draw();
  };
  const text = (root: Element | null, selector: string) =>
    root?.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const src = (root: Element | null, selector: string) => root?.querySelector(selector)?.getAttribute('src') ?? null;
  const card = (serial: string) => q(`.headset-card[data-serial="${serial}"]`);
  // Serials in drawn order. The headset shown in the manage card is left out, because the page
  // takes it out of the list while it is managed.
  const listed = () => all('.headset-card.standalone').map((c) => c.dataset['serial']);
  const manage = (serial: string) => click(`.headset-card[data-serial="${serial}"] .manage`);
  // Fires `input` only. The page renames on input and saves on blur, so a test that wants a save
  // dispatches the blur itself.
  const type = (input: HTMLInputElement, value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
    draw();
  };
  return {
    adb,
    headsets,
    fixture,
    page: fixture.componentInstance,
    el,
    draw,
    q,
    all,
    click,
    text,
    src,
    card,
    listed,
    manage,
    type,
  };
}

// Fake timers are switched on by `wizard` alone, but restoring them after every test keeps a
// frozen clock from leaking into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('headset status rules', () => {
  // The "0" row guards against treating a level of zero as no reading. In the last row a
  // disconnected record still holds a level, and no line is drawn at all.
  it.each<[boolean, string | null, string | null, string | null]>([
    [true, '55', 'valid.png', 'HEADSET_CONNECTED'],
    [true, '0', 'valid.png', 'HEADSET_CONNECTED'],
    [true, null, 'warning.png', 'HEADSET_WARNING'],
    [false, null, 'invalid.png', 'HEADSET_DISCONNECTED'],
    [false, '40', null, null],
  ])('connected %s with battery %j: %s %s', (connected, battery, picture, key) => {
    const line = statusLine({ connected, battery });
    // Both sides collapse to null when there is no line, so one assertion covers the rows with and
    // without a picture.
    expect(line && { picture: line.picture.replace(IMG, ''), text: line.text }).toEqual(
      picture && { picture, text: key },
    );
  });

  // The rows sit on both sides of each limit: 30 and 70 are still medium, 29 is low and 71 is
  // full.
  it.each([
    ['0', 'low'],
    ['29', 'low'],
    ['30', 'medium'],
    ['70', 'medium'],
    ['71', 'full'],
    ['100', 'full'],
  ])('a level of %s shows the %s picture', (level, name) => {
    expect(batteryPicture(level)).toBe(`${IMG}battery-${name}.svg`);
  });
});

describe('HeadsetsConfigComponent list', () => {
  it('with nothing stored holds only the "+" card', () => {
    const { all } = open();
    expect(all('.headset-card').map((c) => c.className)).toEqual([expect.stringContaining('add-card')]);
  });

  it('draws connected headsets first by reordering the registry itself, and the next save stores that order', () => {
    const a = headset('AAAAAAAAAAAAAA', { connected: true, battery: '80' });
    const b = headset('BBBBBBBBBBBBBB');
    const c = headset('CCCCCCCCCCCCCC', { connected: true, battery: '20' });
    // Stored as A, B, C with A and C connected. The sort keeps the previous order inside each
    // group, which gives A, C, B.
    const { adb, listed, q, all } = open(
      [a, b, c],
      [{ name: 'Rift', connected: true, serial: '', type: 'Oculus Rift S', usb: false }],
    );
    expect(listed()).toEqual(['AAAAAAAAAAAAAA', 'CCCCCCCCCCCCCC', 'BBBBBBBBBBBBBB']);
    // The registry is checked apart from the cards: a sort made only for drawing would pass the
    // check above and fail here.
    expect(adb.devices.map((d) => d.serial)).toEqual(['AAAAAAAAAAAAAA', 'CCCCCCCCCCCCCC', 'BBBBBBBBBBBBBB']);
    // PC headsets follow, then the "+" card.
    expect(
      all('.headset-card')
        .slice(3)
        .map((c) => c.className.split(' ')[1]),
    ).toEqual(['pc', 'add-card']);
    // A blur without any typing is enough to save, so the stored order can only come from the
    // earlier sort.
    q<HTMLInputElement>('.headset-name')!.dispatchEvent(new Event('blur'));
    expect(adb.saved.at(-1)!.map((d) => d.serial)).toEqual(['AAAAAAAAAAAAAA', 'CCCCCCCCCCCCCC', 'BBBBBBBBBBBBBB']);
  });

  it.each<[string, Partial<Headset>, string | null, string | null, string | null]>([
    [
      'over Wi-Fi with a reading',
      { connected: true, ip: '10.0.0.5:5555', battery: '71' },
      'valid.png',
      'battery-full.svg',
      '71%',
    ],
    ['over Wi-Fi at 0 %', { connected: true, ip: '10.0.0.5:5555', battery: '0' }, 'valid.png', 'battery-low.svg', '0%'],
    ['on USB with a reading', { connected: true, usb: true, battery: '50' }, 'valid.png', 'usb.png', '50%'],
    ['connected, not read yet', { connected: true, usb: true }, 'warning.png', 'usb.png', null],
    ['disconnected', {}, 'invalid.png', null, null],
  ])('a list card %s shows its status, battery picture and level', (_name, fields, status, picture, level) => {
    const { card, src, text } = open([headset('1WMHHA62E41234', fields)]);
    const c = card('1WMHHA62E41234');
    expect(src(c, '.status-line img')).toBe(`${IMG}${status}`);
    // A null `picture` stays null instead of becoming a path ending in "null", and matches an
    // absent image.
    expect(src(c, '.battery-area img')).toBe(picture && `${IMG}${picture}`);
    expect(text(c, '.battery-area .battery')).toBe(level);
  });

  it('shows the type picture, none for a type without one', () => {
    const { card, src } = open([
      headset('1WMHHA62E41234', { type: 'Meta Quest 2' }),
      headset('PA8150000000000', { type: 'Pico 4' }),
    ]);
    expect(src(card('1WMHHA62E41234'), '.headset-picture')).toBe(`${IMG}quest2.png`);
    // A type without a picture must give no image element at all, rather than one with an empty
    // source.
    expect(card('PA8150000000000')!.querySelector('img.headset-picture')).toBeNull();
  });

  it('follows the status poll: new readings, a new order, and a record that left takes its manage card with it', () => {
    const a = headset('AAAAAAAAAAAAAA', { connected: true, usb: true, battery: '64' });
    const b = headset('BBBBBBBBBBBBBB');
    const { adb, listed, card, text, manage, q, draw } = open([a, b]);
    // B is managed by serial, so its card stays open when the poll below turns the order from A, B
    // into B, A.
    manage('BBBBBBBBBBBBBB');
    expect(q('.manage-card')!.dataset['serial']).toBe('BBBBBBBBBBBBBB');
    adb.poll({
      [a.serial]: { connected: false, usb: false, battery: null },
      [b.serial]: { connected: true, ip: '10.0.0.8:5555', battery: '33', wifiName: 'Salle-Formation' },
    });
    draw();
    expect(text(q('.manage-card'), '.battery')).toBe('33%');
    expect(text(q('.manage-card'), '.wifi')).toBe('Salle-Formation 10.0.0.8:5555');
    expect(adb.devices.map((d) => d.serial)).toEqual(['BBBBBBBBBBBBBB', 'AAAAAAAAAAAAAA']);
    // A lost both its link and its level in the poll, so its battery area has to be empty.
    expect(card('AAAAAAAAAAAAAA')!.querySelector('.battery-area')!.children).toHaveLength(0);
    // Removal alone does not close the card for good; the next poll signal makes the page notice
    // that the selected serial is gone and clear the selection.
    adb.registry.remove(b.serial);
    adb.poll();
    draw();
    expect(q('.manage-card')).toBeNull();
    expect(listed()).toEqual(['AAAAAAAAAAAAAA']);
  });

  it('a name field renames the record as typed and saves both lists when it loses focus, any text accepted', () => {
    const pc: PCHeadset = { name: 'Vive', connected: false, serial: '', type: 'HTC Vive Pro', usb: false };
    const { adb, headsets, q, type, el, page } = open([headset('AAAAAAAAAAAAAA')], [pc]);
    const field = q<HTMLInputElement>('.standalone .headset-name')!;
    // The surrounding spaces are deliberate input: the name must reach the registry untrimmed.
    type(field, '  Salle B ');
    expect(adb.devices[0]!.name).toBe('  Salle B ');
    // Typing changes the live record only; nothing is stored until the field loses focus.
    expect(adb.saveDevicesInLocalStorage).not.toHaveBeenCalled();
    field.dispatchEvent(new Event('blur'));
    expect(adb.saved.at(-1)![0]!.name).toBe('  Salle B ');
    // One blur stores both kinds of headset, even though only a stand-alone one was edited.
    expect(headsets.savePCHeadsetsInLocalStorage).toHaveBeenCalledWith([pc]);
    // Renaming a PC headset replaces its record in a new list, so the outcome is read from the
    // page's signal and not from `pc`.
    type(el.querySelector<HTMLInputElement>('.pc .headset-name')!, '');
    expect(page.pcHeadsets()[0]!.name).toBe('');
  });
});

describe('HeadsetsConfigComponent manage card', () => {
  // Columns after the fields: link picture, Wi-Fi text, battery picture, level, and whether the
  // power buttons work. The Wi-Fi text needs a connection, a name and an address together, so the
  // just-paired row, which has an address but no name, shows NOT_AVAILABLE.
  it.each<[string, Partial<Headset>, string, string, string, string, boolean]>([
    [
      'over Wi-Fi',
      { connected: true, ip: '10.0.0.5:5555', wifiName: 'Atelier', battery: '45' },
      'wifi.svg',
      'Atelier 10.0.0.5:5555',
      'battery-medium.svg',
      '45%',
      true,
    ],
    [
      'on USB and Wi-Fi',
      { connected: true, usb: true, ip: '10.0.0.5:5555', wifiName: 'Atelier', battery: '45' },
      'usb.png',
      'Atelier 10.0.0.5:5555',
      'battery-charging.svg',
      '45%',
      true,
    ],
    [
      'on USB only',
      { connected: true, usb: true, battery: '90' },
      'usb.png',
      'NOT_AVAILABLE',
      'battery-charging.svg',
      '90%',
      true,
    ],
    [
      'just paired, not read yet',
      { connected: true, usb: true, ip: '10.0.0.5:5555' },
      'usb.png',
      'NOT_AVAILABLE',
      'battery-charging.svg',
      'NOT_AVAILABLE',
      true,
    ],
    [
      'disconnected',
      { ip: '10.0.0.5:5555', wifiName: 'Atelier' },
      'wifi.svg',
      'NOT_AVAILABLE',
      'battery-charging.svg',
      'NOT_AVAILABLE',
      false,
    ],
  ])('%s: link, Wi-Fi, battery and power buttons', (_name, fields, link, wifi, battery, level, enabled) => {
    const { manage, q, src, text, listed } = open([headset('AAAAAAAAAAAAAA', fields)]);
    manage('AAAAAAAAAAAAAA');
    const m = q('.manage-card');
    // The only headset has moved into the manage card, so the list is empty.
    expect(listed()).toEqual([]);
    expect(src(m, '.link-picture')).toBe(`${IMG}${link}`);
    expect(text(m, '.wifi')).toBe(wifi);
    expect(src(m, '.battery-picture')).toBe(`${IMG}${battery}`);
    expect(text(m, '.battery')).toBe(level);
    expect(m!.querySelector<HTMLButtonElement>('.shutdown')!.disabled).toBe(!enabled);
    expect(m!.querySelector<HTMLButtonElement>('.reboot')!.disabled).toBe(!enabled);
  });

  it('Manage again on the same headset closes it; × closes it', () => {
    const { manage, q, click, listed } = open([headset('AAAAAAAAAAAAAA'), headset('BBBBBBBBBBBBBB')]);
    manage('AAAAAAAAAAAAAA');
    // Managing B while A is open switches the card over, and A returns to the list.
    manage('BBBBBBBBBBBBBB');
    expect(q('.manage-card')!.dataset['serial']).toBe('BBBBBBBBBBBBBB');
    expect(listed()).toEqual(['AAAAAAAAAAAAAA']);
    click('.close-manage');
    expect(q('.manage-card')).toBeNull();
    expect(listed()).toEqual(['AAAAAAAAAAAAAA', 'BBBBBBBBBBBBBB']);
  });

  it('power and restart go to the current record of the managed serial', () => {
    const a = headset('AAAAAAAAAAAAAA', { connected: true, ip: '10.0.0.5:5555', battery: '50' });
    const { adb, manage, click } = open([headset('BBBBBBBBBBBBBB'), a]);
    manage('AAAAAAAAAAAAAA');
    click('.manage-card .shutdown');
    click('.manage-card .reboot');
    // Compared field by field, not by identity, so the registry may hand over its own copy of the
    // record.
    expect(adb.shutdownHeadset).toHaveBeenCalledWith(a);
    expect(adb.rebootHeadset).toHaveBeenCalledWith(a);
  });

  it('a PC headset has no power buttons that work, and shows the warning line when stored as connected', () => {
    const pc: PCHeadset = { name: 'Rift', connected: true, serial: '', type: 'Oculus Rift S', usb: false };
    const { click, q, src } = open([], [pc]);
    click('.pc .manage');
    // The manage card judges a PC headset by the stand-alone rule, where connected without a
    // reading is a warning. Its list card follows the stored flag alone and would show it as
    // valid.
    expect(src(q('.manage-card'), '.status-line img')).toBe(`${IMG}warning.png`);
    expect(q<HTMLButtonElement>('.manage-card .shutdown')!.disabled).toBe(true);
  });

  it('Delete asks first; Close and × only close; Confirm removes exactly the managed headset and drops its ADB link', () => {
    const a = headset('AAAAAAAAAAAAAA', { connected: true, ip: '10.0.0.5:5555', battery: '50' });
    const b = headset('BBBBBBBBBBBBBB');
    const c = headset('CCCCCCCCCCCCCC', { connected: true, usb: true, battery: '50' });
    // Stored as B, A, C and drawn as A, C, B, so C's place differs between the two and a delete by
    // stored position would hit another headset.
    const { adb, manage, click, q, listed, headsets } = open([b, a, c]);
    manage('CCCCCCCCCCCCCC');
    click('.delete-headset');
    // Closing the dialog leaves the selection alone, which is why Delete can be pressed again
    // straight away.
    click('.delete-close');
    click('.delete-headset');
    click('.delete-dialog .dialog-close');
    expect(adb.devices).toHaveLength(3);
    click('.delete-headset');
    // A poll refreshes the records while the dialog is open.
    adb.poll();
    click('.delete-confirm');
    expect(q('.delete-dialog')).toBeNull();
    expect(q('.manage-card')).toBeNull();
    expect(adb.devices.map((d) => d.serial)).toEqual(['AAAAAAAAAAAAAA', 'BBBBBBBBBBBBBB']);
    expect(listed()).toEqual(['AAAAAAAAAAAAAA', 'BBBBBBBBBBBBBB']);
    // C has no IP address, so its serial serves as the ADB address. A, deleted further down, is
    // dropped by its IP address and port instead.
    expect(adb.disconnect).toHaveBeenCalledWith('CCCCCCCCCCCCCC');
    expect(adb.saved.at(-1)!.map((d) => d.serial)).toEqual(['AAAAAAAAAAAAAA', 'BBBBBBBBBBBBBB']);
    expect(headsets.savePCHeadsetsInLocalStorage).toHaveBeenCalled();
    manage('AAAAAAAAAAAAAA');
    click('.delete-headset');
    click('.delete-confirm');
    expect(adb.disconnect).toHaveBeenLastCalledWith('10.0.0.5:5555');
  });

  it('with two PC headsets stored, deleting the first removes the first', () => {
    const first: PCHeadset = { name: 'Vive', connected: false, serial: '', type: 'HTC Vive Pro', usb: false };
    // A copy with equal fields: nothing but its place in the list tells it from the first.
    const second: PCHeadset = { ...first };
    const { page, all, click, draw, headsets, adb } = open([], [first, second]);
    all('.pc .manage')[0]!.click();
    draw();
    click('.delete-headset');
    click('.delete-confirm');
    expect(page.pcHeadsets()).toHaveLength(1);
    // Identity is needed here, since an equality check would also pass if the wrong one of the
    // twins had been removed.
    expect(page.pcHeadsets()[0]).toBe(second);
    expect(headsets.savePCHeadsetsInLocalStorage).toHaveBeenLastCalledWith([second]);
    expect(adb.disconnect).not.toHaveBeenCalled();
  });
});

describe('HeadsetsConfigComponent wizard', () => {
  function wizard(devices: Headset[] = []) {
    // Must precede `open`, so that every timer the page sets lands on the fake clock.
    vi.useFakeTimers();
    const w = open(devices);
    const lines = () => w.all('.pairing-line').map((l) => l.dataset['state']);
    const continueDisabled = () => w.q<HTMLButtonElement>('.wizard-continue')!.disabled;
    const progress = (value: number) => {
      w.adb.progress.next(value);
      w.draw();
    };
    // Fires the timers due within `ms`, then redraws; 0 runs those already due.
    const later = (ms: number) => {
      vi.advanceTimersByTime(ms);
      w.draw();
    };
    return { ...w, lines, continueDisabled, progress, later };
  }

  it('pairs, names and stores a new headset, then resets and stops tracking', () => {
    const w = wizard();
    w.click('.add-headset');
    expect(w.adb.startTracking).toHaveBeenCalledOnce();
    expect(w.text(w.el, '.wizard .dialog-title')).toBe('HEADSET_ADD');
    expect(w.lines()).toEqual(['current', 'pending', 'pending']);
    expect(w.continueDisabled()).toBe(true);
    w.progress(1);
    expect(w.lines()).toEqual(['done', 'current', 'pending']);
    // 0 is below the number of the first wizard page, so it is dropped and the lines stay on
    // Wi-Fi; the 2 that follows is taken.
    w.progress(0);
    w.progress(2);
    expect(w.lines()).toEqual(['done', 'done', 'current']);
    // A new detection after a failed run shows Wi-Fi again.
    w.progress(1);
    expect(w.lines()).toEqual(['done', 'current', 'pending']);
    // Add already called this once through its reset, so the count starts afresh to isolate the
    // call made on progress 3.
    w.adb.stopTracking.mockClear();
    w.adb.pair('2G0YCA62E41234');
    w.draw();
    expect(w.lines()).toEqual(['done', 'done', 'done']);
    expect(w.continueDisabled()).toBe(false);
    expect(w.adb.stopTracking).toHaveBeenCalledOnce();
    w.click('.wizard-continue');
    expect(w.q('.pairing-page')).toBeNull();
    expect(w.text(w.el, '.name-label')).toBe('ENTER_HEADSET_NAME :');
    w.type(w.q<HTMLInputElement>('.new-headset-name')!, ' Casque 1');
    w.click('.wizard-confirm');
    expect(w.q('.wizard')).toBeNull();
    // The name is written during the Confirm click itself, before the delayed reset clears the
    // typed text and the paired serial.
    expect(w.adb.devices[0]!.name).toBe(' Casque 1');
    expect(w.adb.saved.at(-1)![0]!.name).toBe(' Casque 1');
    w.later(200);
    // The second call comes from the reset that Confirm scheduled 200 ms after closing.
    expect(w.adb.stopTracking).toHaveBeenCalledTimes(2);
    expect(w.page.pairedSerial()).toBeNull();
  });

  it('names the headset it paired although the re-sort moved it, and ignores the index an earlier run left', () => {
    const old = headset('1WMHHA62E40000', { name: 'Ancien' });
    const w = wizard([old]);
    // Leaves index 0 in the subject, as an earlier run would. Were the replay taken, the new run
    // would start out paired with "Ancien".
    w.adb.headsetIndexSubject.next(0);
    w.click('.add-headset');
    w.progress(1);
    w.adb.pair('2G0YCA62E41234');
    w.draw();
    // Drawn connected first: the new record now stands where the index of the run no longer points.
    expect(w.adb.devices.map((d) => d.serial)).toEqual(['2G0YCA62E41234', '1WMHHA62E40000']);
    w.click('.wizard-continue');
    w.type(w.q<HTMLInputElement>('.new-headset-name')!, 'Neuf');
    w.click('.wizard-confirm');
    expect(w.adb.devices.map((d) => d.name)).toEqual(['Neuf', 'Ancien']);
  });

  // A stored name equal to the serial brings up the name field, while a different one brings up
  // the already-paired text. Either way the typed name ends up empty, so Confirm neither renames
  // nor saves.
  it.each<[string, string, string | null, string]>([
    ['an empty name keeps the serial', '2G0YCA62E41234', '', '2G0YCA62E41234'],
    ['a headset named earlier shows the already-paired text and keeps its name', 'Salle C', null, 'Salle C'],
  ])('%s', (_name, storedName, typed, kept) => {
    const w = wizard([headset('2G0YCA62E41234', { name: storedName })]);
    w.click('.add-headset');
    w.adb.pair('2G0YCA62E41234');
    w.draw();
    w.click('.wizard-continue');
    if (typed === null) {
      expect(w.text(w.el, '.already-paired')).toBe('ALREADY_PAIRED');
      expect(w.q('.new-headset-name')).toBeNull();
    } else {
      w.type(w.q<HTMLInputElement>('.new-headset-name')!, typed);
    }
    w.click('.wizard-confirm');
    expect(w.adb.devices[0]!.name).toBe(kept);
    expect(w.adb.saveDevicesInLocalStorage).not.toHaveBeenCalled();
  });

  it('Continue never acts without the headset of this run', () => {
    const w = wizard();
    w.click('.add-headset');
    // Progress 3 without an index: the button is enabled, yet no serial is known, so the click
    // must leave the pairing page in place.
    w.progress(3);
    expect(w.continueDisabled()).toBe(false);
    w.click('.wizard-continue');
    expect(w.q('.pairing-page')).not.toBeNull();
  });

  // In the second row the timer still fires at 5 s, but it finds the step moved on from plug-in
  // and leaves the tip hidden.
  it.each<[string, number | null, boolean]>([
    ['no detection within 5 s shows the tip, which then stays', null, true],
    ['a detection after 4 s keeps it hidden', 4_000, false],
  ])('%s', (_name, detectAt, shown) => {
    const w = wizard();
    w.click('.add-headset');
    if (detectAt !== null) {
      w.later(detectAt);
      w.progress(1);
    }
    w.later(5_000);
    // A later detection does not take the tip away; it goes when the wizard resets.
    if (shown) w.progress(2);
    expect(w.q('.plug-tip') !== null).toBe(shown);
  });

  it('Add pressed again, also within 200 ms of Close, keeps one pair of listeners and a working run', () => {
    const w = wizard();
    w.click('.add-headset');
    w.click('.wizard-close');
    // Halfway to the reset that Close scheduled. Add must cancel it, or it would fire during the
    // new run and drop the listeners.
    w.later(100);
    w.click('.add-card');
    w.click('.add-headset');
    w.later(200);
    w.progress(1);
    // Shows that the listeners outlived the old deadline; with them gone, the lines would still
    // stand on the first step.
    expect(w.lines()).toEqual(['done', 'current', 'pending']);
    expect(w.continueDisabled()).toBe(true);
    w.adb.stopTracking.mockClear();
    w.adb.pair('2G0YCA62E41234');
    w.draw();
    expect(w.adb.stopTracking).toHaveBeenCalledOnce();
    // Finishing a pairing stops tracking but keeps the run's subscriptions, which last until the
    // wizard is reset or the page goes.
    expect(w.adb.progress.observed).toBe(true);
  });

  it('Escape and a click beside it leave the wizard open; × closes it and resets at once', () => {
    const w = wizard();
    w.click('.add-headset');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    w.click('.dialog-backdrop');
    expect(w.q('.wizard')).not.toBeNull();
    // Moves off the first step, so the later check for 0 proves that a reset took place.
    w.progress(1);
    w.click('.wizard .dialog-close');
    expect(w.q('.wizard')).toBeNull();
    // Even the × resets through a timer, with no delay, so the clock has to be run once.
    w.later(0);
    expect(w.page.currentAHSConfigStep()).toBe(0);
    expect(w.adb.progress.observed).toBe(false);
  });

  it('leaving the page drops the run and its timers', () => {
    const w = wizard();
    w.click('.add-headset');
    // Destroyed with the 5 s tip timer still pending, so the timer count at the end covers a real
    // cancellation.
    w.fixture.destroy();
    expect(w.adb.progress.observed).toBe(false);
    expect(w.adb.headsetIndexSubject.observed).toBe(false);
    expect(w.adb.actualized.observed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
