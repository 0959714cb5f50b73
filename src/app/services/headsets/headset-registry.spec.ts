import { TestBed } from '@angular/core/testing';
import type { Headset } from '../../models/headset';
import { FakeHost } from '../../../testing/fake-host';
import { HOST_CHANNEL } from '../ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from '../local-store';
import { HeadsetRegistry } from './headset-registry';

function record(serial: string, fields: Partial<Headset> = {}): Headset {
  return {
    name: serial,
    serial,
    ip: null,
    connected: false,
    usb: false,
    type: 'Meta Quest 2',
    lastSeen: null,
    ...fields,
  };
}

function registryOf(records: Headset[]) {
  const host = new FakeHost();
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: { devices: JSON.stringify(records) } },
    ],
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { registry: TestBed.inject(HeadsetRegistry), store: TestBed.inject(LocalStoreService) };
}

afterEach(() => vi.restoreAllMocks());

describe('HeadsetRegistry', () => {
  it('hands out frozen snapshots: a change makes a new list and new records, the old ones stay as they were', () => {
    const { registry } = registryOf([record('AAAAAAAAAAAAAA'), record('BBBBBBBBBBBBBB')]);
    const before = registry.current;
    const a = before[0]!;
    expect(Object.isFrozen(a)).toBe(true);
    expect(() => ((a as { name: string }).name = 'x')).toThrow(TypeError);
    registry.rename('AAAAAAAAAAAAAA', 'Salle A');
    expect(registry.records()).not.toBe(before);
    expect(registry.current.map((d) => d.name)).toEqual(['Salle A', 'BBBBBBBBBBBBBB']);
    expect(a.name).toBe('AAAAAAAAAAAAAA');
    // The untouched record is the same object: readers that compare by identity see no change there.
    expect(registry.current[1]).toBe(before[1]);
  });

  it('changes name a record by serial; an unknown serial changes nothing and a change cannot move a record to another serial', () => {
    const { registry } = registryOf([record('AAAAAAAAAAAAAA', { ip: '10.0.0.5:5555' })]);
    const list = registry.current;
    expect(registry.update('ZZZZZZZZZZZZZZ', { name: 'ghost' })).toBe(false);
    expect(registry.remove('ZZZZZZZZZZZZZZ')).toBeNull();
    expect(registry.current).toBe(list);
    registry.update('AAAAAAAAAAAAAA', { serial: 'other', battery: '40' });
    expect(registry.current[0]).toMatchObject({ serial: 'AAAAAAAAAAAAAA', battery: '40' });
    expect(registry.findByAddress('10.0.0.5:5555')?.serial).toBe('AAAAAAAAAAAAAA');
    expect(registry.findByAddress('')).toBeNull();
    expect(registry.remove('AAAAAAAAAAAAAA')?.serial).toBe('AAAAAAAAAAAAAA');
    expect(registry.current).toEqual([]);
  });

  it('sorts connected headsets first, each group in its order, and leaves a sorted list as it is', () => {
    const { registry } = registryOf([
      record('A0000000000000'),
      record('B0000000000000', { connected: true }),
      record('C0000000000000'),
      record('D0000000000000', { connected: true }),
    ]);
    registry.sortConnectedFirst();
    const sorted = registry.current;
    expect(sorted.map((d) => d.serial[0])).toEqual(['B', 'D', 'A', 'C']);
    registry.sortConnectedFirst();
    expect(registry.current).toBe(sorted);
  });

  it('a pairing keeps a known record in its place with its name, appends a new one, saves, and gives the index', () => {
    const { registry, store } = registryOf([record('A0000000000000', { name: 'Salle A' })]);
    expect(registry.recordPairing('B0000000000000', { ip: null, connected: true, usb: true, lastSeen: 5 })).toBe(1);
    expect(
      registry.recordPairing('A0000000000000', { ip: '10.0.0.5:5555', connected: true, usb: true, lastSeen: 6 }),
    ).toBe(0);
    const stored = JSON.parse(store.getItem('devices')!) as Headset[];
    expect(stored.map((d) => [d.name, d.ip])).toEqual([
      ['Salle A', '10.0.0.5:5555'],
      ['B0000000000000', null],
    ]);
  });
});
