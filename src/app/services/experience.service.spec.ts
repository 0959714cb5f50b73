import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import { headset } from '../../testing/scripted-headsets';
import { APP_INFO } from '../config/app-info';
import type { Experience } from '../models/experience';
import { defaultSettings } from '../models/settings';
import { ExperienceService } from './experience.service';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR } from './local-store';

function setup(folders: string[], platform = 'linux', gamePath = '/games') {
  const host = new FakeHost();
  host.answer('getSettings', () => ({ ...defaultSettings, gamePath }));
  host.answer('listBuildFolder', (arg) => {
    const p = (arg as { path: string }).path;
    if (!folders.includes(p)) throw new Error(`The build folder ${p} cannot be listed: it does not exist`);
    return [];
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: {} },
      { provide: APP_INFO, useValue: { productName: 'x', version: '1', development: false, webUrl: '', platform } },
    ],
  });
  return TestBed.inject(ExperienceService);
}

const quest3 = headset('2G0YC1ZF8B0001', { type: 'Meta Quest 3' });
const builds: Experience = {
  id: 7,
  package_name: 'com.raveri.own',
  path_to_exe: 'Own/Own.apk',
  builds: [
    { id: 70, package_name: 'com.raveri.quest2', path_to_exe: 'Q2/Demo.apk', tag_ids: [54] },
    { id: 71, package_name: 'com.raveri.quest3', path_to_exe: 'Q3/Demo.apk', tag_ids: [91, 92] },
  ],
};

describe('ExperienceService', () => {
  it.each([
    [
      'the build folder under its build id',
      ['/games/7/71/Q3'],
      'linux',
      { packageName: 'com.raveri.quest3', folderPath: '/games/7/71/Q3' },
    ],
    [
      'the folder without the build id when that one is missing',
      ['/games/7/Q3'],
      'linux',
      { packageName: 'com.raveri.quest3', folderPath: '/games/7/Q3' },
    ],
    [
      'backslashes on Windows',
      ['C:\\games\\7\\71\\Q3'],
      'win32',
      { packageName: 'com.raveri.quest3', folderPath: 'C:\\games\\7\\71\\Q3' },
    ],
  ])('finds %s', async (_label, folders, platform, expected) => {
    const service = setup(folders, platform, platform === 'win32' ? 'C:\\games\\' : '/games');
    await expect(service.getPackageDataByHeadset(builds, quest3)).resolves.toEqual(expected);
  });

  it.each([
    [
      'no build for the headset tag',
      { ...builds, builds: builds.builds!.slice(0, 1) },
      ['/games/7/70/Q2'],
      'No build found for the given headset tag.',
    ],
    ['neither folder', builds, [], /neither \/games\/7\/71\/Q3 nor \/games\/7\/Q3 exists/],
    [
      'a program path that climbs out',
      { ...builds, builds: [{ id: 71, path_to_exe: '../../x/a.apk', tag_ids: [91] }] },
      [],
      /climbs out/,
    ],
    ['an id that is not a decimal integer', { ...builds, id: '7/../../etc' as never }, [], /not a decimal integer/],
  ])('fails with %s', async (_label, experience, folders, message) => {
    await expect(setup(folders).getPackageDataByHeadset(experience, quest3)).rejects.toThrow(message);
  });

  it('takes the record’s own package and folder for a single build or no builds', async () => {
    const service = setup([]);
    const single = { ...builds, build: { id: 9 } };
    await expect(service.getPackageDataByHeadset(single, quest3)).resolves.toEqual({
      packageName: 'com.raveri.own',
      folderPath: '/games/7/Own',
    });
    await expect(service.getPackageDataByHeadset({ ...builds, builds: [] }, quest3)).resolves.toEqual({
      packageName: 'com.raveri.own',
      folderPath: '/games/7/Own',
    });
  });

  it('lists the Data and Pictures folders of each distinct package of the downloaded headset builds', () => {
    const service = setup([]);
    service.experiences = [
      { ...builds, downloaded: true },
      { id: 8, package_name: 'com.raveri.quest3', path_to_exe: 'B/b.apk', downloaded: true },
      { id: 9, package_name: 'com.raveri.pc', path_to_exe: 'C/c.exe', downloaded: true },
      { id: 10, package_name: 'com.raveri.later', path_to_exe: 'D/d.apk', downloaded: false },
      { id: 11, package_name: "bad';reboot", path_to_exe: 'E/e.apk', downloaded: true },
    ];
    const folders = service.getFoldersToScanForData();
    expect(folders).toEqual(
      ['com.raveri.quest2', 'com.raveri.quest3', 'com.raveri.own'].flatMap((p) => [
        `/sdcard/Android/data/${p}/Data`,
        `/sdcard/Android/data/${p}/Pictures`,
      ]),
    );
    folders.push('/sdcard/Data');
    expect(service.getFoldersToScanForData()).toHaveLength(6);
  });
});
