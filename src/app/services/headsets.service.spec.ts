/*
 * Exercises the in-memory selection of headsets and, separately, the lists kept in the local
 * store. Selection cases build records with a helper, change the selection and read it back by
 * count, by serial or as the connected subset. Store cases seed the mirror before the services are
 * created, then check the parsed list, the raw text or the notices sent to the fake host. A new
 * injector is configured per setup, so a selection made in one test does not carry into the next.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import type { Headset, PCHeadset } from '../models/headset';
import { HeadsetsService } from './headsets.service';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from './local-store';

/**
 * Connected by default, so a test names only the fields it cares about; the name equals the serial
 * unless overridden.
 */
function headset(serial: string, fields: Partial<Headset> = {}): Headset {
  return { name: serial, serial, ip: null, connected: true, usb: true, type: 'Meta Quest 2', lastSeen: 1, ...fields };
}

function setup(mirror: Record<string, string> = {}) {
  const host = new FakeHost();
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
  // Both services come from the same injector, so the store read by a test is the one the headset
  // service writes to.
  return { host, service: TestBed.inject(HeadsetsService), store: TestBed.inject(LocalStoreService) };
}

describe('HeadsetsService selection', () => {
  it('is identified by serial: a second add keeps the first entry, remove and the test go by serial', () => {
    const { service } = setup();
    const a = headset('AAAAAAAAAAAAAA', { name: 'first' });
    service.addSelectedHeadset(a);
    // Same serial, different name: the add is ignored and the first record stays, which the name
    // 'first' confirms below.
    service.addSelectedHeadset(headset('AAAAAAAAAAAAAA', { name: 'other record' }));
    service.addSelectedHeadset(headset('BBBBBBBBBBBBBB', { connected: false }));
    // Counts the disconnected entry too; only the connected list leaves it out.
    expect(service.getSelectedHeadsetsCount()).toBe(2);
    expect(service.getConnectedSelectedHeadsets().map((h) => h.name)).toEqual(['first']);
    expect(service.isHeadsetSelected(headset('AAAAAAAAAAAAAA', { name: 'any' }))).toBe(true);
    // Removing a serial that is not selected is harmless: the filter finds nothing to drop and the
    // count stays 2.
    service.removeSelectedHeadset(headset('CCCCCCCCCCCCCC'));
    expect(service.isHeadsetSelected(headset('CCCCCCCCCCCCCC'))).toBe(false);
    expect(service.getSelectedHeadsetsCount()).toBe(2);
    service.removeSelectedHeadset(headset('AAAAAAAAAAAAAA', { name: 'any' }));
    expect(service.isHeadsetSelected(a)).toBe(false);
    service.clearSelectedHeadsets();
    expect(service.getSelectedHeadsetsCount()).toBe(0);
  });

  it('keeps neither the caller list nor the returned list: changing them changes nothing', () => {
    const { service } = setup();
    const list = [headset('AAAAAAAAAAAAAA'), headset('BBBBBBBBBBBBBB')];
    service.setSelectedHeadsets(list);
    // The service copied the array when it was set, so shortening the caller's array does not
    // shorten the selection.
    list.pop();
    // The returned array is a fresh filter result, so popping it leaves the stored one whole.
    service.getConnectedSelectedHeadsets().pop();
    expect(service.getSelectedHeadsetsCount()).toBe(2);
    expect(service.getConnectedSelectedHeadsets()).toHaveLength(2);
  });

  it('a serial set twice counts twice until one removal takes both', () => {
    const { service } = setup();
    // Setting a list does not look for duplicates, unlike adding one headset at a time.
    service.setSelectedHeadsets([headset('AAAAAAAAAAAAAA'), headset('AAAAAAAAAAAAAA', { name: 'dup' })]);
    expect(service.getSelectedHeadsetsCount()).toBe(2);
    // Removal filters out every entry with that serial, so the count falls from 2 straight to 0.
    service.removeSelectedHeadset(headset('AAAAAAAAAAAAAA'));
    expect(service.getSelectedHeadsetsCount()).toBe(0);
  });

  it('merges the registry into each entry: registry fields win, entry-only fields stay, order and count stay', () => {
    const { service } = setup();
    // Has no record in the registry used below, so each merge must hand it back unchanged.
    const deleted = headset('GONEGONEGONE00', { name: 'deleted', connected: true });
    // Carries a field the registry does not know, to show that a merge keeps what only the entry
    // has.
    const kept = { ...headset('AAAAAAAAAAAAAA', { name: 'old', battery: '90' }), trainee: 'Ann' } as Headset;
    service.setSelectedHeadsets([deleted, kept]);
    // The first record was never selected and must not slip in; the second also stands at another
    // position than its entry does.
    const registry = [
      headset('NOTSELECTED000'),
      headset('AAAAAAAAAAAAAA', { name: 'renamed', connected: false, battery: null, wifiName: 'Lab' }),
    ];
    service.updateSelectedHeadsets(registry);
    // The merge spreads the record into a new object, so a later change to the registry's record
    // does not reach the selection.
    registry[1]!.name = 'changed after the merge';
    expect(service.getSelectedHeadsetsCount()).toBe(2);
    expect(service.isHeadsetSelected(headset('NOTSELECTED000'))).toBe(false);
    // The deleted headset keeps its last known fields and still counts as connected.
    expect(service.getConnectedSelectedHeadsets()).toEqual([deleted]);
    // An empty registry matches no serial, so entries stay as they are instead of being cleared.
    service.updateSelectedHeadsets([]);
    expect(service.getConnectedSelectedHeadsets()).toEqual([deleted]);
    // A headset the poll marked disconnected leaves the connected selection at the merge.
    service.updateSelectedHeadsets([headset('AAAAAAAAAAAAAA', { connected: true, name: 'back' })]);
    const back = service.getConnectedSelectedHeadsets().find((h) => h.serial === 'AAAAAAAAAAAAAA') as Headset & {
      trainee?: string;
    };
    // The battery went from '90' to null in the first merge, because a null that is present still
    // wins. The last record has neither battery nor wifiName, so null and 'Lab' remain from
    // before.
    expect(back).toMatchObject({ name: 'back', trainee: 'Ann', battery: null, wifiName: 'Lab' });
  });

  it('publishes every change: a view computed from it follows add, remove, set, the merge and clear', () => {
    const { service } = setup();
    // Created once, ahead of the changes, so a correct later value means the signal told the
    // computed view to recalculate.
    const view = computed(() => ({
      connected: service.getConnectedSelectedHeadsets().map((h) => h.name),
      count: service.getSelectedHeadsetsCount(),
    }));
    // The steps build on each other and must run in this order. After the merge A still counts as
    // connected, having no record in the registry, while B is now disconnected: one name, count 2.
    // Removing A leaves the disconnected B, hence no names but a count of 1.
    const steps: [string, () => void, string[], number][] = [
      ['add', () => service.addSelectedHeadset(headset('AAAAAAAAAAAAAA', { name: 'a' })), ['a'], 1],
      ['add again', () => service.addSelectedHeadset(headset('AAAAAAAAAAAAAA', { name: 'x' })), ['a'], 1],
      [
        'set',
        () => service.setSelectedHeadsets([headset('AAAAAAAAAAAAAA'), headset('BBBBBBBBBBBBBB')]),
        ['AAAAAAAAAAAAAA', 'BBBBBBBBBBBBBB'],
        2,
      ],
      [
        'merge',
        () => service.updateSelectedHeadsets([headset('BBBBBBBBBBBBBB', { connected: false })]),
        ['AAAAAAAAAAAAAA'],
        2,
      ],
      ['remove', () => service.removeSelectedHeadset(headset('AAAAAAAAAAAAAA')), [], 1],
      ['clear', () => service.clearSelectedHeadsets(), [], 0],
    ];
    for (const [step, change, connected, count] of steps) {
      change();
      // The step's label is part of both objects, so a failed comparison shows which change broke
      // the view.
      expect({ step, ...view() }).toEqual({ step, connected, count });
    }
  });
});

describe('HeadsetsService PC headsets and registry key', () => {
  const vive: PCHeadset = { name: 'Vive room 2', connected: false, serial: '', type: 'HTC Vive Pro', usb: true };

  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['not JSON', '[{"name":'],
    ['not a list', '{"name":"x"}'],
  ])('an %s value is an empty list', (_label, value) => {
    // The absent case leaves the key out of the mirror altogether, which differs from storing an
    // empty text.
    const { service } = setup(value === undefined ? {} : { pcHeadsets: value });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(service.getPCHeadsetsFromLocalStorage()).toEqual([]);
  });

  it('an unreadable value says so in the log', () => {
    const { service } = setup({ pcHeadsets: 'garbage' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.getPCHeadsetsFromLocalStorage();
    // Without a logged call the optional chaining yields undefined, so the test fails on the
    // missing text rather than on a thrown error.
    expect(String(error.mock.calls[0]?.[0])).toContain('pcHeadsets');
  });

  it('saves the whole list and reads it back; entries without a name are left out', () => {
    // Three stored entries, of which the number and the object without a name are dropped, leaving
    // one.
    const { service, store } = setup({ pcHeadsets: JSON.stringify([vive, 7, { connected: true }]) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(service.getPCHeadsetsFromLocalStorage()).toEqual([vive]);
    const rift = { ...vive, name: 'Rift', type: 'Oculus Rift S' };
    service.savePCHeadsetsInLocalStorage([rift, vive]);
    // Checks the raw stored text as well as the parsed list, so an error in writing could not be
    // hidden by reading.
    expect(JSON.parse(store.getItem('pcHeadsets')!)).toEqual([rift, vive]);
    expect(service.getPCHeadsetsFromLocalStorage()).toEqual([rift, vive]);
  });

  it('clear removes devices and leaves pcHeadsets', () => {
    const { service, store, host } = setup({ devices: '[]', pcHeadsets: JSON.stringify([vive]) });
    service.clear();
    expect(store.getItem('devices')).toBeNull();
    expect(store.getItem('pcHeadsets')).not.toBeNull();
    // A removal reaches the host as a write of null for that key; a single notice also shows that
    // pcHeadsets was not touched.
    expect(host.notices('localStoreWrite').map((m) => m.value)).toEqual([{ key: 'devices', value: null }]);
  });
});
