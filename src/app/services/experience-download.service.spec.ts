import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { DownloadItem } from '../../../protocol/downloads.js';
import { FakeHost, settle } from '../../testing/fake-host';
import type { Experience } from '../models/experience';
import type { Headset } from '../models/headset';
import { AdbService } from './adb.service';
import { ExperienceDownloadService } from './experience-download.service';
import { ExperienceInstallService } from './experience-install.service';
import { ExperienceService } from './experience.service';
import { HOST_CHANNEL } from './ipc.service';
import { ToastService } from './toast.service';
import { VideoPlayerService } from './video-player.service';

const item = (id: number, buildId: number | null = null, type = 'build'): DownloadItem => ({
  id,
  name: `Exp ${id}`,
  pathToExe: 'Game/Game.apk',
  progress: 0,
  buildUrl: `http://fake/${id}-${buildId}.zip`,
  version: '1',
  versionDate: '2026-10-20T14:00:00Z',
  type,
  buildId,
});

function setup(opts: { headsets?: Headset[]; downloaded?: boolean; experiences?: Experience[] } = {}) {
  const host = new FakeHost();
  host.answer('stopBuildDownload', () => null);
  const toasts: string[] = [];
  const statuses: [number, string][] = [];
  const experiences = opts.experiences ?? [
    { id: 1, name: 'Exp 1', type: 'build' },
    { id: 2, name: 'Exp 2', type: 'build' },
    { id: 3, name: 'Exp 3', type: 'build' },
  ];
  const catalogue = {
    updateExperienceStatus: (id: number, status: string) => statuses.push([id, status]),
    getOneLocal: (id: number) => experiences.find((e) => e.id === id),
    isDownloaded: vi.fn(async () => opts.downloaded ?? true),
  };
  const installs = { addToInstallQueue: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: ExperienceService, useValue: catalogue },
      { provide: ExperienceInstallService, useValue: installs },
      { provide: AdbService, useValue: { getConnectedHeadsets: () => opts.headsets ?? [] } },
      {
        provide: VideoPlayerService,
        useValue: {
          fetchPlayer: () =>
            Promise.reject(new Error('The video player cannot be fetched: no sign-in token is stored')),
        },
      },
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
  const queue = TestBed.inject(ExperienceDownloadService);
  const activity: boolean[] = [];
  queue.activityObservable.subscribe((v) => activity.push(v));
  const status = (value: unknown) => host.deliver({ kind: 'startBuildDownload:status', value });
  const started = () => host.requests('startBuildDownload').map((r) => (r.value as DownloadItem).buildUrl);
  return { host, queue, toasts, statuses, catalogue, installs, activity, status, started };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('ExperienceDownloadService', () => {
  it('downloads the builds of an experience one after the other, with progress, toasts and an install on the connected headsets', async () => {
    const quest = { serial: 'Q1', name: 'Quest', connected: true } as Headset;
    const t = setup({ headsets: [quest] });
    t.queue.addToQueue(item(2, 21));
    t.queue.addToQueue(item(2, 22));
    await settle();
    expect(t.started()).toEqual(['http://fake/2-21.zip']);
    expect(t.queue.experienceToDownloadCount).toBe(2);
    expect(t.queue.isDownloading(2) && t.queue.isPending(2)).toBe(true);
    expect(t.toasts).toEqual(['info NOTIFY_EXP_ADDED_QUEUE(Exp 2)', 'info NOTIFY_EXP_ADDED_QUEUE(Exp 2)']);

    expect(t.queue.progressUnknown()).toBe(false);
    t.status({ status: 'progress', progress: 100 / 3 });
    expect(t.queue.totalProgressPercent).toBeCloseTo(33.333, 2);
    // A server that announces no length: 0, and the views draw an indeterminate bar.
    t.status({ status: 'progress' });
    expect(t.queue.totalProgressPercent).toBe(0);
    expect(t.queue.progressUnknown()).toBe(true);
    t.status({ status: 'success' });
    await settle(20);
    expect(t.toasts.at(-1)).toBe('success EXPERIENCE_DOWNLOAD_SUCCESSFUL(Exp 2)');
    expect(t.statuses).toEqual([
      [2, 'downloading'],
      [2, 'downloaded'],
      [2, 'downloading'],
    ]);
    expect(t.installs.addToInstallQueue).toHaveBeenCalledWith([expect.objectContaining({ id: 2 })], [quest]);
    expect(t.started()).toEqual(['http://fake/2-21.zip', 'http://fake/2-22.zip']);
    expect(t.queue.pendingExperiences).toEqual([]);

    t.status({ status: 'success' });
    await settle(20);
    expect(t.queue.isActive()).toBe(false);
    expect(t.activity).toEqual([true, true, false]);
  });

  it('a failed download shows the error toast and the next item still starts; an error answer to the start counts the same', async () => {
    const t = setup();
    t.queue.addToQueue(item(1));
    t.queue.addToQueue(item(3));
    await settle();
    t.status({ status: 'error', error: 'HTTP 404' });
    await settle();
    expect(t.toasts).toContain('error EXPERIENCE_DOWNLOAD_ERROR(Exp 1)');
    expect(t.started()).toEqual(['http://fake/1-null.zip', 'http://fake/3-null.zip']);
    t.host.fail(t.host.requests('startBuildDownload')[1]!.id!, 'Game path not configured in settings');
    await settle();
    expect(t.toasts.at(-1)).toBe('error EXPERIENCE_DOWNLOAD_ERROR(Exp 3)');
    expect(t.queue.isActive()).toBe(false);
    expect(t.installs.addToInstallQueue).not.toHaveBeenCalled();
  });

  it('start now interrupts the current download, puts it first in the waiting list and publishes nothing', async () => {
    const t = setup();
    const [a, b, c] = [item(1), item(2), item(3)];
    t.queue.addToQueue(a);
    t.queue.addToQueue(b);
    t.queue.addToQueue(c);
    await settle();
    const shown = computed(() => t.queue.downloadingExperience?.progress);
    expect(shown()).toBe(0);
    t.status({ status: 'progress', progress: 40 });
    expect(shown()).toBe(40);
    expect(t.queue.experienceToDownloadCount).toBe(3);
    await t.queue.replaceDownloadingBy(3);
    expect(t.queue.downloadingExperience).toEqual(c);
    // The interrupted item goes back with the progress it had; the queue never writes to the items it was given.
    expect(t.queue.pendingExperiences).toEqual([{ ...a, progress: 40 }, b]);
    expect(a.progress).toBe(0);
    expect(t.queue.experienceToDownloadCount).toBe(3);
    expect(t.queue.totalProgressPercent).toBe(0);
    expect(t.activity).toEqual([true]);
    // An experience that is not waiting changes nothing and stops nothing.
    await t.queue.replaceDownloadingBy(99);
    expect(t.host.requests('stopBuildDownload')).toHaveLength(1);
  });

  it('stop waits for the host before the next item starts, and an item added meanwhile only waits', async () => {
    const t = setup();
    t.queue.addToQueue(item(1));
    t.queue.addToQueue(item(2));
    await settle();
    const stopping = t.queue.stop();
    t.queue.addToQueue(item(3));
    expect(t.started()).toHaveLength(1);
    await stopping;
    expect(t.started()).toEqual(['http://fake/1-null.zip', 'http://fake/2-null.zip']);
    expect(t.queue.pendingExperiences.map((i) => i.id)).toEqual([3]);
    t.status({ status: 'success' });
    await settle(20);
    await t.queue.stop();
    await t.queue.stop();
    expect(t.queue.isActive()).toBe(false);
    expect(t.activity.at(-1)).toBe(false);
  });

  it('a second stop while the first waits for the host drops nothing more: the next item starts and stays', async () => {
    const t = setup();
    for (const id of [1, 2, 3]) t.queue.addToQueue(item(id));
    await settle();
    const first = t.queue.stop();
    const second = t.queue.stop();
    await Promise.all([first, second]);
    await settle();
    expect(t.started()).toEqual(['http://fake/1-null.zip', 'http://fake/2-null.zip']);
    expect(t.queue.downloadingExperience?.id).toBe(2);
    expect(t.queue.pendingExperiences.map((i) => i.id)).toEqual([3]);
    expect(t.queue.experienceToDownloadCount).toBe(2);
  });

  it('removing from the waiting list takes every build of that experience and leaves the current one', async () => {
    const t = setup();
    t.queue.addToQueue(item(2, 21));
    t.queue.addToQueue(item(2, 22));
    t.queue.addToQueue(item(2, 23));
    t.queue.addToQueue(item(1));
    await settle();
    t.queue.removeFromPending(2);
    expect(t.queue.pendingExperiences.map((i) => i.id)).toEqual([1]);
    expect(t.queue.downloadingExperience?.buildId).toBe(21);
  });

  it.each([
    ['an installer whose program is not found after it closed', 'installer', false, 'Experience not downloaded'],
    ['a video while the player cannot be fetched', 'video', true, 'no sign-in token'],
  ])('%s ends as a failure', async (_case, type, downloaded, logged) => {
    const t = setup({ downloaded, experiences: [{ id: 5, name: 'Exp 5', type }] });
    t.host.answer('getExperienceExeAbsPath', (arg) => `/games/${arg.experienceId}/${arg.pathToExe}`);
    t.host.answer('startApp', () => ({ status: 'closed', exitCode: 0 }));
    t.host.answer('fetchVideoPlayer', () => {
      throw new Error('fetchVideoPlayer: not available yet');
    });
    t.queue.addToQueue(item(5, null, type));
    await settle();
    t.status({ status: 'success' });
    await settle(20);
    if (type === 'installer') {
      expect(t.host.requests('startApp').map((r) => r.value)).toEqual([
        { appPath: '/games/5/Game/Game.apk', waitForClose: true },
      ]);
    }
    expect(t.toasts.at(-1)).toBe('error EXPERIENCE_DOWNLOAD_ERROR(Exp 5)');
    expect(t.statuses).toEqual([[5, 'downloading']]);
    expect(String(vi.mocked(console.error).mock.calls.flat().join(' '))).toContain(logged);
  });

  it.each([
    [
      'ends with a non-zero exit code',
      () => ({ status: 'closed', exitCode: 1 }),
      'EXPERIENCE_INSTALLER_EXIT_CODE',
      'ended with exit code 1',
    ],
    [
      'is ended by a signal',
      () => ({ status: 'closed', exitCode: null }),
      'EXPERIENCE_INSTALLER_STOPPED',
      'was stopped before it ended by itself',
    ],
    [
      'cannot be started',
      () => {
        throw new Error('spawn EACCES');
      },
      'EXPERIENCE_INSTALLER_NOT_STARTED',
      'could not be started: spawn EACCES',
    ],
  ])(
    'an installer that %s fails the installation, not the download, with one log line giving why',
    async (_case, reply, key, reason) => {
      const t = setup({ experiences: [{ id: 5, name: 'Exp 5', type: 'installer' }] });
      t.host.answer('getExperienceExeAbsPath', (arg) => `/games/${arg.experienceId}/${arg.pathToExe}`);
      t.host.answer('startApp', reply);
      t.queue.addToQueue(item(5, null, 'installer'));
      t.queue.addToQueue(item(1));
      await settle();
      t.status({ status: 'success' });
      await settle(20);
      expect(t.toasts.at(-1)).toBe(`error ${key}(Exp 5)`);
      const errors = vi.mocked(console.error).mock.calls.map((call) => call.join(' '));
      expect(errors).toEqual([
        `Error during install process: the installer of Exp 5 (/games/5/Game/Game.apk) ${reason}`,
      ]);
      // Nothing was installed, so the presence test is not asked and the experience is not marked downloaded.
      expect(t.catalogue.isDownloaded).not.toHaveBeenCalled();
      expect(t.statuses).toEqual([
        [5, 'downloading'],
        [1, 'downloading'],
      ]);
      expect(t.started()).toEqual(['http://fake/5-null.zip', 'http://fake/1-null.zip']);
    },
  );

  it('a build downloaded with no headset connected is marked downloaded and nothing is installed', async () => {
    const t = setup();
    t.queue.addToQueue(item(1));
    await settle();
    t.status({ status: 'success' });
    await settle(20);
    expect(t.statuses.at(-1)).toEqual([1, 'downloaded']);
    expect(t.installs.addToInstallQueue).not.toHaveBeenCalled();
  });
});

describe('queueExperience', () => {
  const base: Experience = {
    id: 9,
    name: 'Nine',
    type: 'build',
    path_to_exe: 'Game/Nine.apk',
    updates: [{ version: 2, updated_at: '2026-10-20' }],
  };

  it('queues one item per build in list order, or one for a single build', async () => {
    const t = setup();
    const builds = [
      { id: 91, path_to_exe: 'Quest/Nine.apk', build: { public_download_link: 'http://fake/91.zip' } },
      { id: 92, path_to_exe: '', build: { public_download_link: 'http://fake/92.zip' } },
    ];
    expect(t.queue.queueExperience({ ...base, builds })).toBe(2);
    expect(t.queue.queueExperience({ ...base, build: { public_download_link: 'http://fake/9.zip' }, builds })).toBe(1);
    await settle();
    const queued = [t.queue.downloadingExperience!, ...t.queue.pendingExperiences];
    expect(queued.map((i) => [i.buildId, i.pathToExe, i.buildUrl, i.version])).toEqual([
      [91, 'Quest/Nine.apk', 'http://fake/91.zip', '2'],
      [92, 'Game/Nine.apk', 'http://fake/92.zip', '2'],
      [null, 'Game/Nine.apk', 'http://fake/9.zip', '2'],
    ]);
  });

  it.each<[string, Partial<Experience>, string]>([
    [
      'no release',
      { updates: [], build: { public_download_link: 'http://x' } },
      'Experience Nine has no update information',
    ],
    ['no link', { build: { public_download_link: null } }, 'Experience Nine has invalid build configuration'],
    [
      'no program path',
      { path_to_exe: null, build: { public_download_link: 'http://x' } },
      'Experience Nine has no executable path',
    ],
    ['no build at all', { build: null, builds: [] }, 'Experience Nine has no valid build configuration'],
  ])('refuses an experience with %s', (_case, fields, message) => {
    const t = setup();
    expect(() => t.queue.queueExperience({ ...base, ...fields })).toThrow(message);
    expect(t.queue.isActive()).toBe(false);
  });
});
