import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { Experience, PackageData } from '../models/experience';
import type { Headset } from '../models/headset';
import { AdbService } from './adb.service';
import { ExperienceInstallService, INSTALL_PAUSE_MS, type InstallItem } from './experience-install.service';
import { ExperienceService } from './experience.service';
import { ToastService } from './toast.service';

const headset = (serial: string, fields: Partial<Headset> = {}) =>
  ({ serial, name: `H-${serial}`, ip: `10.0.0.${serial.length}`, connected: true, ...fields }) as Headset;
const build = (id: number, fields: Partial<Experience> = {}): Experience => ({
  id,
  name: `Exp ${id}`,
  type: 'build',
  path_to_exe: 'Game/Game.apk',
  build: { id: id * 10, public_download_link: `http://fake/${id}.zip` },
  updates: [{ version: 3, updated_at: '2026-10-20T14:00:00Z' }],
  ...fields,
});

function setup(catalogue: Experience[], opts: { installed?: string[]; failOn?: string; noBuildFor?: string } = {}) {
  const trace: string[] = [];
  const toasts: string[] = [];
  let releaseInstall: (() => void) | null = null;
  const adb = {
    connect: vi.fn(async (ip: string) => void trace.push(`connect ${ip}`)),
    getDeviceSerial: (h: Headset) => h.serial,
    adbCommand: vi.fn(async (_c: string, s: { serial: string; packageName: string }) => {
      trace.push(`is-installed ${s.serial}`);
      return (opts.installed ?? []).includes(s.serial);
    }),
    installExperienceOnDevice: vi.fn(async (h: Headset, folder: string, onProgress: (m: unknown) => void) => {
      trace.push(`install ${h.serial} ${folder}`);
      onProgress({ from: h.serial, msg: 'pushing', done: false });
      if (opts.failOn === h.serial) throw new Error(`adb install failed on ${h.serial}`);
      await new Promise<void>((resolve) => (releaseInstall = resolve));
    }),
  };
  const experiences = {
    getOneLocal: (id: number) => catalogue.find((e) => e.id === id),
    getPackageDataByHeadset: async (e: Experience, h: Headset): Promise<PackageData> => {
      if (opts.noBuildFor === h.serial) throw new Error('No build found for the given headset tag.');
      return { packageName: `com.exp${e.id}`, folderPath: `/games/${e.id}/Game` };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AdbService, useValue: adb },
      { provide: ExperienceService, useValue: experiences },
      {
        provide: ToastService,
        useValue: {
          info: (t: string) => toasts.push(`info ${t}`),
          success: (t: string) => toasts.push(`success ${t}`),
          error: (t: string) => toasts.push(`error ${t}`),
        },
      },
      {
        provide: TranslateService,
        useValue: { instant: (k: string, p?: { name?: string }) => (p?.name ? `${k}(${p.name})` : k) },
      },
    ],
  });
  const queue = TestBed.inject(ExperienceInstallService);
  const published: string[][] = [];
  queue.installQueue$.subscribe((list) => published.push(list.map((i) => `${i.id}:${i.status}`)));
  const release = async () => {
    await vi.advanceTimersByTimeAsync(0);
    releaseInstall?.();
    releaseInstall = null;
    await vi.advanceTimersByTimeAsync(0);
  };
  return { queue, adb, trace, toasts, published, release };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ExperienceInstallService', () => {
  it('installs one experience at a time, its headsets one after the other, with the pause between items', async () => {
    const t = setup([build(1), build(2)]);
    t.queue.addToInstallQueue([build(1), build(2), { id: 3, type: 'video' }], [headset('A'), headset('B')]);
    expect(t.published.slice(0, 2)).toEqual([[], ['1:pending', '2:pending']]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.published.at(-1)).toEqual(['2:pending', '1:installing']);
    expect(t.toasts).toEqual(['info EXPERIENCE_INSTALL_ADDED_TO_QUEUE']);
    expect(t.queue.getInstallationStatus(1)?.progress).toBe(0);
    await t.release();
    expect(t.trace).toEqual(['is-installed A', 'install A /games/1/Game', 'is-installed B', 'install B /games/1/Game']);
    await t.release();
    expect(t.queue.getInstallationStatus(1)).toMatchObject({ status: 'completed', progress: 100 });
    expect(t.toasts.at(-1)).toBe('success EXPERIENCE_INSTALL_SUCCESS(Exp 1)');
    // Still among the installing records during the pause: the header's button stays.
    expect(t.queue.installingExperiences.map((i) => i.id)).toEqual([1]);
    expect(t.queue.isActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(INSTALL_PAUSE_MS - 10);
    expect(t.trace).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.trace.at(-1)).toBe('install A /games/2/Game');
    await t.release();
    await t.release();
    await vi.advanceTimersByTimeAsync(INSTALL_PAUSE_MS);
    expect(t.queue.isActive()).toBe(false);
    expect(t.published.at(-1)).toEqual(['1:completed', '2:completed']);
  });

  it('gives each change a new frozen item: a held item stays as it was, latestOf and a computed read see the change at once', async () => {
    const t = setup([build(1)]);
    t.queue.addToInstallQueue([build(1)], [headset('A')]);
    // The worker takes the item at once.
    const taken = t.queue.installingExperiences[0]!;
    const shown = computed(() => t.queue.getInstallationStatus(1)?.status);
    const held = computed(() => t.queue.latestOf(taken).status);
    expect([taken.status, shown(), held()]).toEqual(['installing', 'installing', 'installing']);
    expect(Object.isFrozen(taken)).toBe(true);
    await t.release();
    // Completed before the pause ends, and before the queue stream publishes again.
    expect([shown(), held(), t.published.at(-1)]).toEqual(['completed', 'completed', ['1:installing']]);
    await vi.advanceTimersByTimeAsync(INSTALL_PAUSE_MS);
    expect(t.queue.latestOf(taken)).toMatchObject({ status: 'completed', progress: 100 });
    expect(taken).toMatchObject({ status: 'installing', progress: 0 });
  });

  it('a headset that already has the package is done at once; a disconnected one is connected first', async () => {
    const t = setup([build(1)], { installed: ['A', 'B'] });
    t.queue.addToInstallQueue([build(1)], [headset('A'), headset('B', { connected: false, ip: '10.0.0.9' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.trace).toEqual(['is-installed A', 'connect 10.0.0.9', 'is-installed B']);
    expect(t.queue.getInstallationStatus(1)?.status).toBe('completed');
  });

  it.each<[string, { noBuildFor?: string; failOn?: string }, string]>([
    ['no build for a headset type', { noBuildFor: 'A' }, 'No build found for the given headset tag.'],
    ['a failed ADB install', { failOn: 'A' }, 'adb install failed on A'],
  ])(
    '%s fails the item with its message and the error toast, and the next item goes on',
    async (_case, opts, message) => {
      const t = setup([build(1), build(2)], opts);
      t.queue.addToInstallQueue([build(1), build(2)], [headset('A')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.queue.getInstallationStatus(1)).toMatchObject({ status: 'error', errorMessage: message });
      expect(t.toasts.at(-1)).toBe('error EXPERIENCE_INSTALL_ERROR(Exp 1)');
      if (opts.noBuildFor) expect(t.adb.installExperienceOnDevice).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(INSTALL_PAUSE_MS);
      expect(t.queue.getInstallationStatus(2)?.status).not.toBe('pending');
    },
  );

  it("a headset that fails does not keep the item's other headsets from their install", async () => {
    const t = setup([build(1)], { noBuildFor: 'A' });
    t.queue.addToInstallQueue([build(1)], [headset('A'), headset('B')]);
    await t.release();
    await t.release();
    expect(t.trace).toEqual(['is-installed B', 'install B /games/1/Game']);
    expect(t.queue.getInstallationStatus(1)).toMatchObject({
      status: 'error',
      errorMessage: 'No build found for the given headset tag.',
    });
    expect(t.toasts.at(-1)).toBe('error EXPERIENCE_INSTALL_ERROR(Exp 1)');
  });

  it('an experience gone from the catalogue fails with "Experience not found"; six finished keep the last five', async () => {
    const t = setup([]);
    t.queue.addToInstallQueue(
      [1, 2, 3, 4, 5, 6].map((id) => build(id)),
      [],
    );
    await vi.advanceTimersByTimeAsync(6 * INSTALL_PAUSE_MS);
    const finished = t.published.at(-1)!;
    expect(finished).toEqual(['2:error', '3:error', '4:error', '5:error', '6:error']);
    expect(t.queue.getInstallationStatus(6)?.errorMessage).toBe('Experience not found');
    t.queue.clearCompletedInstalls();
    expect(t.published.at(-1)).toEqual([]);
  });

  it('an item copies the record and the headset list at queuing time', () => {
    const t = setup([]);
    const list = [headset('A')];
    t.queue.addToInstallQueue([build(7, { updates: [] })], list);
    list.push(headset('B'));
    const queued: InstallItem | null = t.queue.getInstallationStatus(7);
    expect(queued).toMatchObject({
      id: 7,
      version: '1.0.0',
      buildUrl: 'http://fake/7.zip',
      buildId: 70,
      type: 'build',
    });
    expect(queued!.headsets.map((h) => h.serial)).toEqual(['A']);
  });
});
