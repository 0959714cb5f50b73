/*
 * Runs the real install dialog against fakes for settings, headsets, packages, trainees and video.
 * The open helper turns a Scene into those fakes, renders the dialog, waits for its start-up to
 * settle and hands back the log of fake calls, the close results and readers for links and toasts.
 * The services for selection, trainee links and toasts are not replaced, so the tests check what
 * the dialog leaves in them. The order of the log matters: it shows verification before
 * installation and which headsets an aborted run did not reach.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { Experience } from '../../../models/experience';
import type { Headset } from '../../../models/headset';
import { anonymousSubUser, type SubUser } from '../../../models/sub-user';
import { AdbService } from '../../../services/adb.service';
import { ExperienceConfigService } from '../../../services/experience-config.service';
import { ExperienceService } from '../../../services/experience.service';
import { HeadsetActionFailure } from '../../../services/headsets/headset-action-failure';
import { HeadsetsService } from '../../../services/headsets.service';
import { SettingsService } from '../../../services/settings.service';
import { SubUserService } from '../../../services/sub-user.service';
import { ToastService } from '../../../services/toast.service';
import { VideoPlayerService } from '../../../services/video-player.service';
import { ExperienceInstallModalComponent } from './experience-install-modal.component';

/**
 * Two calls with the same serial give distinct objects, so a test that passes quest('Q1') again
 * relies on the dialog finding its state by serial and not by object identity.
 */
const quest = (serial: string): Headset =>
  ({ serial, name: `Casque ${serial}`, ip: '', usb: true, connected: true, type: 'Meta Quest 3' }) as Headset;

/**
 * An omitted choice counts as off, an omitted verification as false and an omitted type as
 * 'build'. The fakes read verify, failInstall and videoFails at call time, so a change made after
 * opening still takes effect.
 */
interface Scene {
  headsets: Headset[];
  deviceSelection?: boolean;
  traineeSelection?: boolean;
  /** What each headset's verification answers; the answer of a verification that removes is logged too. */
  verify?: Record<string, boolean>;
  /**
   * Serials on which the fake install throws; the attempt is logged before it fails.
   */
  failInstall?: string[];
  type?: string;
  /** How the video process fails: before any headset is reached, or on one headset; cleared to let a retry pass. */
  videoFails?: 'no player' | Headset;
}

/**
 * The returned arrays are the ones the fakes push to, so a test also sees what happens after open
 * has returned, such as the calls caused by a later click.
 */
async function open(scene: Scene) {
  const calls: string[] = [];
  const closed: unknown[] = [];
  const records = signal<readonly Headset[]>(scene.headsets);
  const experience: Experience = {
    id: 12,
    name: 'Sécurité',
    type: scene.type ?? 'build',
    compatible_headset_ids: [91],
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MAT_DIALOG_DATA, useValue: { experienceItem: experience } },
      { provide: MatDialogRef, useValue: { close: (r: unknown) => closed.push(r) } },
      {
        provide: SettingsService,
        useValue: {
          getSettings: async () => ({
            deviceSelection: scene.deviceSelection ?? false,
            traineeSelection: scene.traineeSelection ?? false,
          }),
        },
      },
      {
        provide: AdbService,
        useValue: {
          registry: { records },
          getCompatibleHeadsetsForExperience: () => records().filter((h) => h.connected),
          verifyInstallOnDevice: async (h: Headset, _pkg: string, _folder: string, verifyOnly: boolean) => {
            // The flag is spelled out in the log: true gives 'verify Q1 only', false gives 'verify
            // Q1 and clean'. Nothing is removed here; the words record what the dialog asked for.
            calls.push(`verify ${h.serial}${verifyOnly ? ' only' : ' and clean'}`);
            return scene.verify?.[h.serial] ?? false;
          },
          installExperienceOnDevice: async (h: Headset) => {
            calls.push(`install ${h.serial}`);
            if (scene.failInstall?.includes(h.serial)) throw new Error('INSTALL_FAILED_INSUFFICIENT_STORAGE');
          },
        },
      },
      {
        provide: ExperienceService,
        useValue: {
          getPackageDataByHeadset: async () => ({ packageName: 'com.horizon.firesafety', folderPath: '/g/12/B' }),
        },
      },
      {
        provide: SubUserService,
        useValue: { defaultSubUser: anonymousSubUser, getSubUsers: () => [anonymousSubUser, trainee] },
      },
      {
        provide: VideoPlayerService,
        useValue: {
          installPlayer: async () => {
            calls.push('installPlayer');
            // A plain Error names no headset and leads to the plural message, while the
            // HeadsetActionFailure thrown by transferVideo carries one and leads to the message
            // with its name.
            if (scene.videoFails === 'no player') throw new Error('The video player package has not been fetched');
          },
          transferVideo: async (id: number) => {
            calls.push(`transferVideo ${id}`);
            const lost = scene.videoFails;
            if (lost && lost !== 'no player')
              throw new HeadsetActionFailure(lost, new Error(`device '${lost.serial}' not found`));
          },
        },
      },
    ],
  });
  // The two toast messages get a text so that name and reason can be checked. Other keys have no
  // translation and come out as themselves, which is why the tests expect INSTALL_LAUNCH or
  // SELECTED on screen.
  TestBed.inject(TranslateService).setTranslation('en', {
    VIDEO_NOT_ON_HEADSET: 'not on {{name}}: {{reason}}',
    VIDEO_NOT_ON_HEADSETS: 'not on the headsets: {{reason}}',
  });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(ExperienceInstallModalComponent);
  // The first change detection runs ngOnInit, which starts init without waiting for it; the result
  // is only there once settleDialog has let that chain end.
  fixture.detectChanges();
  await settleDialog(fixture);
  return {
    fixture,
    dialog: fixture.componentInstance,
    calls,
    closed,
    records,
    links: () => TestBed.inject(ExperienceConfigService).usersForDevice,
    toasts: () =>
      TestBed.inject(ToastService)
        .toasts()
        .map((t) => `${t.type} ${t.text}`),
    selection: TestBed.inject(HeadsetsService),
  };
}

/**
 * Usable in open although declared after it, since the fake reads it when a trainee list is asked
 * for, and by then the module has been evaluated.
 */
const trainee = { id: 7, first_name: 'Bastien', last_name: 'Leroy', email: 'b@x.test' } as SubUser;

/**
 * The dialog's work is a chain of promises that no caller can await, and each link may change
 * signals. A round waits for stability, lets one timer turn pass and renders again, so the rows
 * reflect the last state when the assertions run.
 */
async function settleDialog(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  }
}

/**
 * Reads the second class of each row's state element, the one that names the state; a row without
 * such an element gives undefined.
 */
const rowStates = (root: HTMLElement) =>
  [...root.querySelectorAll('.headset-row')].map((row) => row.querySelector('.state')?.classList[1]);

describe('ExperienceInstallModalComponent', () => {
  it('with both choices off and a verified copy closes with "launch" by itself, installing nothing', async () => {
    const t = await open({ headsets: [quest('Q1')], verify: { Q1: true } });
    expect(t.calls).toEqual(['verify Q1 and clean']);
    expect(t.closed).toEqual([{ action: 'launch' }]);
    // The link to the default trainee exists although nobody chose one, because the mappings are
    // written before the installation begins.
    expect(t.links().map((m) => [m.headset.serial, m.subUser])).toEqual([['Q1', anonymousSubUser]]);
  });

  it('with no compatible headset closes with "launch" at once', async () => {
    const t = await open({ headsets: [] });
    expect(t.calls).toEqual([]);
    expect(t.closed).toEqual([{ action: 'launch' }]);
  });

  it('installs one after the other, stops at the first failure and still launches', async () => {
    const t = await open({ headsets: [quest('Q1'), quest('Q2'), quest('Q3')], failInstall: ['Q2'] });
    expect(t.calls).toEqual([
      'verify Q1 and clean',
      'verify Q2 and clean',
      'verify Q3 and clean',
      'install Q1',
      'install Q2',
    ]);
    // Q3 was verified as missing and its turn never came, so its row is back to ready and not in
    // error.
    expect(rowStates(t.fixture.nativeElement as HTMLElement)).toEqual(['installed', 'error', 'ready']);
    expect(t.closed).toEqual([{ action: 'launch' }]);
  });

  it('with device selection on verifies without removing, then waits for "Install and launch"', async () => {
    const t = await open({ headsets: [quest('Q1'), quest('Q2')], deviceSelection: true, verify: { Q1: true } });
    // Verifying before the operator has chosen must not remove anything, hence 'only' on both
    // headsets.
    expect(t.calls).toEqual(['verify Q1 only', 'verify Q2 only']);
    expect(t.closed).toEqual([]);
    expect(rowStates(t.fixture.nativeElement as HTMLElement)).toEqual(['installed', 'ready']);
    const action = (t.fixture.nativeElement as HTMLElement).querySelector('button.action') as HTMLButtonElement;
    expect(action.textContent?.trim()).toBe('INSTALL_LAUNCH');
    expect((t.fixture.nativeElement as HTMLElement).querySelector('.selected-count')?.textContent.trim()).toBe(
      '2 / 2 SELECTED',
    );

    action.click();
    await settleDialog(t.fixture);
    // The first two entries belong to the opening verification. The click checks Q2 again, this
    // time with removal, and leaves Q1 alone because its row is already installed.
    expect(t.calls.slice(2)).toEqual(['verify Q2 and clean', 'install Q2']);
    expect(t.closed).toEqual([{ action: 'launch' }]);
  });

  it('deselect all disables the action; a row install needs no verification and shows Reinstall after', async () => {
    const t = await open({ headsets: [quest('Q1')], deviceSelection: true });
    // With nothing selected the count is 0, which alone disables the action, whether or not work
    // is running.
    t.dialog.deselectAllHeadsets();
    t.fixture.detectChanges();
    expect(
      ((t.fixture.nativeElement as HTMLElement).querySelector('button.action') as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((t.fixture.nativeElement as HTMLElement).querySelector('.selected-count')?.textContent.trim()).toBe(
      '0 / 1 SELECTED',
    );
    await t.dialog.installOrReinstallOnHeadset(quest('Q1'));
    t.fixture.detectChanges();
    // The single verification comes from opening the dialog; the row install adds none of its own.
    expect(t.calls).toEqual(['verify Q1 only', 'install Q1']);
    expect((t.fixture.nativeElement as HTMLElement).querySelector('button.row-install')?.textContent.trim()).toBe(
      'REINSTALL',
    );
  });

  it('hands on the chosen trainee, the typed text, or the default trainee for a cleared field', async () => {
    const t = await open({
      headsets: [quest('Q1'), quest('Q2'), quest('Q3')],
      traineeSelection: true,
      verify: { Q1: true, Q2: true, Q3: true },
    });
    // The controls are kept by serial, so these fresh objects reach the same fields as the rows on
    // screen.
    t.dialog.getHeadsetControl(quest('Q1')).setValue(trainee);
    t.dialog.getHeadsetControl(quest('Q2')).setValue('Nom tapé');
    t.dialog.clearUserControl(quest('Q3'));
    await t.dialog.startAction();
    // A typed text is handed on as a plain string; the emptied field of Q3 falls back to the
    // default trainee.
    expect(t.links().map((m) => m.subUser)).toEqual([trainee, 'Nom tapé', anonymousSubUser]);
    expect(t.closed).toEqual([{ action: 'launch' }]);
  });

  it('filters trainees by name or e-mail, and a chosen trainee lists only those with its whole name', async () => {
    const t = await open({ headsets: [quest('Q1')], traineeSelection: true, verify: { Q1: true } });
    expect(t.dialog._filter('').map((u) => u.id)).toEqual([-1, 7]);
    expect(t.dialog._filter('LER').map((u) => u.id)).toEqual([7]);
    // The whole name 'bastien leroy' is looked for in each field separately, and neither first
    // name, last name nor e-mail contains it.
    expect(t.dialog._filter(trainee).map((u) => u.id)).toEqual([]);
    // A trainee lacking one of the two names gives an empty search text, which every entry
    // contains, so the list is complete. The display below keeps the space before the missing last
    // name.
    expect(t.dialog._filter(anonymousSubUser).map((u) => u.id)).toEqual([-1, 7]);
    expect(t.dialog.displayFn(anonymousSubUser)).toBe('Anonyme ');
  });

  it('a video experience gets the player and its video, then closes with "launch"', async () => {
    const t = await open({ headsets: [quest('Q1')], type: 'video' });
    // The video path asks for no verification, so the log starts with the player, and the video is
    // identified by the experience id.
    expect(t.calls).toEqual(['installPlayer', 'transferVideo 12']);
    expect(t.closed).toEqual([{ action: 'launch' }]);
    expect(rowStates(t.fixture.nativeElement as HTMLElement)).toEqual(['installed']);
  });

  it.each([
    [
      'before any headset is reached',
      'no player' as const,
      'error not on the headsets: The video player package has not been fetched',
    ],
    ['on one headset', quest('Q2'), "error not on Casque Q2: device 'Q2' not found"],
  ])(
    'a video process that fails %s keeps the dialog open, rows in error, says why, and the next action launches',
    async (_label, videoFails, toast) => {
      const scene: Scene = { headsets: [quest('Q1'), quest('Q2')], type: 'video', videoFails };
      const t = await open(scene);
      expect(t.closed).toEqual([]);
      // Both rows show the error even when only Q2 was lost; the toast is what tells the headsets
      // apart.
      expect(rowStates(t.fixture.nativeElement as HTMLElement)).toEqual(['error', 'error']);
      expect(t.toasts()).toEqual([toast]);
      const action = (t.fixture.nativeElement as HTMLElement).querySelector('button.action') as HTMLButtonElement;
      expect(action.disabled).toBe(false);
      expect(action.textContent?.trim()).toBe('INSTALL_LAUNCH');

      // The fakes hold this same scene object, so deleting the field makes the retry succeed
      // without opening a new dialog. Rows in error count as not installed, which is why the click
      // runs the video process again.
      delete scene.videoFails;
      action.click();
      await settleDialog(t.fixture);
      expect(t.closed).toEqual([{ action: 'launch' }]);
      expect(rowStates(t.fixture.nativeElement as HTMLElement)).toEqual(['installed', 'installed']);
    },
  );
});
