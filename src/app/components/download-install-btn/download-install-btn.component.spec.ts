/*
 * Checks the button's wording and how a selection is split between the download queue and the
 * install queue. The setup function replaces the services with stubs that write into shared lists,
 * so a test compares whole sequences, order included. Most behaviour is driven by three id lists:
 * what is selected, what is on the PC and what has an update. The queueing tests await the
 * component method directly instead of clicking, so the assertions run after its asynchronous work
 * has ended.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import type { Experience } from '../../models/experience';
import type { Headset } from '../../models/headset';
import { AdbService } from '../../services/adb.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExperienceInstallService } from '../../services/experience-install.service';
import { ExperienceSelectionService } from '../../services/experience-selection.service';
import { ExperienceService } from '../../services/experience.service';
import { ToastService } from '../../services/toast.service';
import { DownloadInstallBtnComponent } from './download-install-btn.component';
import { signal } from '@angular/core';

/**
 * Gives a build experience with one download link and one update entry. The fields are spread
 * last, so a test can override any default, for example updates: [] or type: 'video'.
 */
const exp = (id: number, fields: Partial<Experience> = {}): Experience => ({
  id,
  name: `Exp ${id}`,
  type: 'build',
  path_to_exe: 'Game/Game.apk',
  build: { public_download_link: `http://fake/${id}.zip` },
  updates: [{ version: '1', updated_at: '2026-01-01' }],
  ...fields,
});

function setup(
  catalogue: Experience[],
  selected: number[],
  opts: { headsets?: number; onPc?: number[]; updates?: number[] } = {},
) {
  // Each toast is stored with its kind in front, so one array comparison covers kind, text and
  // order.
  const toasts: string[] = [];
  const headsets = Array.from(
    { length: opts.headsets ?? 0 },
    (_, i) => ({ serial: `H${i}`, connected: true }) as Headset,
  );
  // Selection mode is active from the start and the selected set stays fixed for the test. Both
  // subjects emit on subscription, which the component's requireSync signals demand.
  const selection = {
    isSelectionModeActive$: new BehaviorSubject(true),
    selectedExperiences$: new BehaviorSubject<ReadonlySet<number>>(new Set(selected)),
    // Drops selected entries that are not builds, so a selection of videos alone yields an empty
    // list although the selected count is 1.
    getSelectedBuildExperiences: (all: readonly Experience[]) =>
      all.filter((e) => selected.includes(e.id) && e.type === 'build'),
    disableSelectionMode: vi.fn(),
  };
  // Downloads and installs share this list, which lets a test see that downloads are queued first.
  const queued: string[] = [];
  const downloads = {
    addExperienceToDownloadQueue: (e: Experience) => {
      if (!e.updates?.length) return;
      // One entry is written per build, and one when the list is absent or empty. Experience 3
      // with two builds therefore writes 'download 3' twice, while an experience without updates
      // has already returned above.
      const n = e.builds?.length || 1;
      for (let i = 0; i < n; i++) queued.push(`download ${e.id}`);
    },
  };
  const installs = {
    addToInstallQueue: vi.fn((list: Experience[], hs: Headset[]) =>
      queued.push(`install ${list.map((e) => e.id).join(',')} on ${hs.length}`),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ExperienceSelectionService, useValue: selection },
      { provide: ExperienceDownloadService, useValue: downloads },
      { provide: ExperienceInstallService, useValue: installs },
      {
        provide: ExperienceService,
        useValue: {
          experiences: catalogue,
          isDownloaded: async (e: Experience) => (opts.onPc ?? []).includes(e.id),
          isUpdateAvailable: (e: Experience) => (opts.updates ?? []).includes(e.id),
        },
      },
      {
        provide: AdbService,
        useValue: { getConnectedHeadsets: () => headsets, registry: { records: signal(headsets) } },
      },
      {
        provide: ToastService,
        useValue: {
          info: (t: string) => toasts.push(`info ${t}`),
          success: (t: string) => toasts.push(`success ${t}`),
          error: (t: string) => toasts.push(`error ${t}`),
        },
      },
    ],
  });
  // Real English texts are loaded because the tests check the filled-in count and the singular and
  // plural forms, which bare keys would not show.
  TestBed.inject(TranslateService).setTranslation('en', {
    DOWNLOAD_AND_INSTALL: 'Download and Install',
    DOWNLOAD_ONLY: 'Download Only',
    TO: 'to',
    HEADSET_LOWER: 'headset',
    HEADSETS_LOWER: 'headsets',
    EXPERIENCES_ADDED_TO_DOWNLOAD_QUEUE: '{{count}} experience(s) added to download queue',
    NO_BUILD_EXPERIENCES_SELECTED: "No 'build' type experiences selected",
    DOWNLOAD_ONLY_INFO: 'Downloading to PC only (no headsets connected)',
  });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(DownloadInstallBtnComponent);
  fixture.detectChanges();
  // The element is looked up at each call, since the template draws it in selection mode only and
  // the result may be null.
  const button = () => (fixture.nativeElement as HTMLElement).querySelector('button');
  return { fixture, button, toasts, queued, selection, installs };
}

// The component reports a failed run through console.error; the spy keeps such output out of the
// test log.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('DownloadInstallBtnComponent', () => {
  it.each([
    [3, 2, 'Download and Install (3) to 2 headsets'],
    [1, 1, 'Download and Install (1) to 1 headset'],
    [2, 0, 'Download Only (2)'],
  ])('with %i selected and %i headsets reads %j', (count, headsets, text) => {
    const t = setup([], [1, 2, 3].slice(0, count), { headsets });
    // The icon's name is the first lower-case 'download' in the text and is cut out; the capital D
    // protects the label from the case-sensitive replace. The catalogue is empty here, as the
    // number in brackets comes from the selection alone.
    expect(t.button()!.textContent.replace(/\s+/g, ' ').replace('download', '').trim()).toBe(text);
  });

  it('is disabled with nothing selected', () => {
    expect(setup([], []).button()!.disabled).toBe(true);
  });

  it('sends missing and outdated experiences to the download queue, the others to the install queue, and ends selection mode', async () => {
    const catalogue = [exp(1), exp(2), exp(3, { builds: [{ id: 31 }, { id: 32 }], build: null }), exp(4)];
    // Experiences 1 and 3 are not on the PC, 4 is there but outdated, and 2 is there and current,
    // so three go to download and one to install.
    const t = setup(catalogue, [1, 2, 3, 4], { headsets: 2, onPc: [2, 4], updates: [4] });
    await t.fixture.componentInstance.onDownloadAndInstall();
    expect(t.queued).toEqual(['download 1', 'download 3', 'download 3', 'download 4', 'install 2 on 2']);
    // The toast counts 3 experiences although the queue received 4 entries.
    expect(t.toasts).toEqual(['success 3 experience(s) added to download queue']);
    expect(t.selection.disableSelectionMode).toHaveBeenCalled();
  });

  it('with no headset downloads only, and an experience without updates is counted but queues nothing', async () => {
    const catalogue = [exp(1), exp(2), exp(5, { updates: [] })];
    // Experiences 1 and 5 are missing from the PC, hence the count of 2. Experience 2 is already
    // there and has no headset to go to, so nothing is queued for it.
    const t = setup(catalogue, [1, 2, 5], { onPc: [2] });
    await t.fixture.componentInstance.onDownloadAndInstall();
    expect(t.queued).toEqual(['download 1']);
    expect(t.toasts).toEqual([
      'info Downloading to PC only (no headsets connected)',
      'success 2 experience(s) added to download queue',
    ]);
    expect(t.installs.addToInstallQueue).not.toHaveBeenCalled();
  });

  // The early return comes before the queues and before the end of selection mode, so the user can
  // correct the selection.
  it('a selection of videos only gives the error toast and keeps selection mode', async () => {
    const t = setup([exp(7, { type: 'video' })], [7], { headsets: 1 });
    await t.fixture.componentInstance.onDownloadAndInstall();
    expect(t.toasts).toEqual(["error No 'build' type experiences selected"]);
    expect(t.selection.disableSelectionMode).not.toHaveBeenCalled();
  });
});
