/*
 * Checks what AdbService asks of the host when it installs, launches and builds paths. setup()
 * scripts the host's answers and the stored registry first, then creates the service and binds its
 * reply routing, since commands are answered only through that routing. The tests then compare the
 * host's recorded requests and shell lines.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { settle } from '../../testing/fake-host';
import { ScriptedAdbHost } from '../../testing/scripted-adb';
import type { Headset } from '../models/headset';
import { headset } from '../../testing/scripted-headsets.js';
import { shellWords } from '../../../testing/headset-sim/shell/parse.js';
import { AdbService } from './adb.service';
import { ExperienceService } from './experience.service';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR } from './local-store';

/** The shell lines the page sent, as word lists. */
function shellLines(host: ScriptedAdbHost): string[][] {
  // Comparing words instead of raw lines keeps the expectations independent of how the service
  // quotes its arguments.
  return host.callsOf('shell').map((c) => shellWords(c.settings?.command ?? ''));
}

/**
 * The headsets go into the stored registry, but the device list names only those flagged as on
 * USB, under their serial. Without an argument both are empty.
 */
async function setup(devices: Headset[] = []) {
  const host = new ScriptedAdbHost();
  host
    .script({ 'list-devices': devices.filter((d) => d.usb).map((d) => ({ id: d.serial, type: 'device' })) })
    .onShell([], '')
    .answer('getAdbBinaryPath', () => '/tools/adb')
    .answer('getOsInfo', () => ({ os: 'linux', arch: 'x64' }))
    .answer('listBuildFolder', () => ['Demo.apk'])
    .answer('adbInstall', () => ({ code: 0, failure: null }))
    .answer('adbPush', () => ({ code: 1, failure: null }));
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: { devices: JSON.stringify(devices) } },
      provideTranslateService({ fallbackLang: 'en' }),
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', {
    INSTALLING_EXPERIENCE: 'Installing experience...',
    INSTALLATION_DONE: 'Installation complete!',
  });
  TestBed.inject(TranslateService).use('en');
  const service = TestBed.inject(AdbService);
  // The root screen binds the reply routing at start.
  await service.setupAdb();
  await settle(10);
  return { host, service };
}

describe('AdbService headset operations', () => {
  afterEach(() => TestBed.inject(AdbService).ngOnDestroy());

  it('installs through the host operations with translated messages', async () => {
    const { host, service } = await setup();
    const messages: string[] = [];
    await service.installExperienceOnDevice(headset('2G0YC1ZF8B0123'), '/games/7/Demo', (m) => messages.push(m.msg));
    expect(messages).toEqual(['Installing experience...', 'Installation complete!']);
    // Other requests of the start are filtered out, which leaves the order that matters: the build
    // folder is listed to find the APK, then come the install and the push. The scripted push ends
    // with code 1, and the completion message is still expected.
    expect(
      host
        .requests()
        .map((r) => r.kind)
        .filter((k) => k.startsWith('adb') || k === 'listBuildFolder'),
    ).toEqual(['listBuildFolder', 'adbInstall', 'adbPush']);
    expect(host.requests('adbInstall')[0]!.value).toEqual({
      serial: '2G0YC1ZF8B0123',
      apkPath: '/games/7/Demo/Demo.apk',
    });
    expect(shellLines(host)).toContainEqual(['mkdir', '-p', '/sdcard/Android/apk/Demo']);
  });

  it('launches through the exchange and records the launch in the registry', async () => {
    const quest = headset('2G0YC1ZF8B0123');
    const { host, service } = await setup([quest]);
    // The activity found in this output is what the start command must name; the package name
    // alone is not enough for it. The registry then records the title 'Demo', not the package.
    host.onShell(['dumpsys'], 'com.raveri.demo/.MainActivity');
    await service.launchApp('com.raveri.demo', quest, 'Demo');
    expect(shellLines(host)).toContainEqual(['am', 'start', '-n', 'com.raveri.demo/.MainActivity']);
    expect(service.devices[0]!.launchedApp).toBe('Demo');
  });

  it('takes the selected experience from the catalogue', async () => {
    const { service } = await setup();
    // Run before an experience is selected: the call has to throw instead of building a path
    // without one.
    expect(() => service.generateRemotePaths('android', 'a.json', { packageName: 'com.raveri.demo' })).toThrow(
      'selectedExperience is not set',
    );
    TestBed.inject(ExperienceService).selectedExperience = { id: 7 };
    expect(service.generateRemotePaths('android', 'a.json', { packageName: 'com.raveri.demo' })).toEqual([
      '/sdcard/Android/data/com.raveri.demo/a.json',
    ]);
    // The host is scripted as Linux, yet a path with backslashes must still be split, so the
    // separator cannot depend on the reported system.
    expect(service.path.basename('C:\\games\\7\\Demo\\Demo.apk')).toBe('Demo.apk');
  });
});
