import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import { AdbService } from './adb.service';
import { AuthenticationService } from './authentication.service';
import { HOST_CHANNEL } from './ipc.service';
import { VideoPlayerService } from './video-player.service';

function setup(opts: { token?: string | null; connected?: boolean } = {}) {
  const host = new FakeHost();
  const calls: string[] = [];
  const adb = {
    isStandalone: () => opts.connected ?? true,
    createDirOnAllDevices: async (folder: string) => void calls.push(`mkdir ${folder}`),
    installApkOnAllDevices: async (apk: string, copy: string, date: string, pkg: string) =>
      void calls.push(`install ${apk} ${copy} ${date} ${pkg}`),
    transferFileToAllDevices: async (local: string, remote: string, date?: string) =>
      void calls.push(`push ${local} ${remote}${date ? ` if-older-than ${date}` : ''}`),
    startAppOnAllDevices: async (pkg: string) => void calls.push(`start ${pkg}`),
  };
  host.answer('getVideoPlayerInfo', () => ({
    package_name: 'com.quilvo.videoplayer',
    creation_date: '2026-12-31 14:00',
  }));
  host.answer('getVideoPlayerPath', (kind) =>
    kind === 'standalone' ? '/d/video-player/video-player.apk' : '/d/video-player/Quilvo_VideoPlayer.exe',
  );
  host.answer('getVideoPlayerConfigPath', () => '/d/video-player/Quilvo_VideoPlayer');
  host.answer('getVideoInfo', () => ({
    videoName: 'visite.mp4',
    creationDate: '2026-12-30 09:12',
    videoPath: '/g/51/Chantier/visite.mp4',
  }));
  host.answer('buildConfigExpFile', (config) => {
    calls.push(`config ${JSON.stringify(config)}`);
    return '/d/config-exp.json';
  });
  host.answer('move', (arg) => {
    calls.push(`move ${arg.src} ${arg.dest}`);
    return `${arg.dest}/config-exp.json`;
  });
  host.answer('startApp', (arg) => {
    calls.push(`startApp ${arg.appPath} ${arg.waitForClose}`);
    return { status: 'started' };
  });
  host.answer('fetchVideoPlayer', () => ({ videoPlayerPath: '/d/video-player/video-player.apk' }));
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: AdbService, useValue: adb },
      { provide: AuthenticationService, useValue: { getToken: () => (opts.token === undefined ? 'tok' : opts.token) } },
    ],
  });
  return { host, calls, player: TestBed.inject(VideoPlayerService) };
}

describe('VideoPlayerService', () => {
  it('fetches with the stored token, and fails before any request without one', async () => {
    const signedIn = setup();
    await expect(signedIn.player.fetchPlayer()).resolves.toEqual({
      videoPlayerPath: '/d/video-player/video-player.apk',
    });
    expect(signedIn.host.requests('fetchVideoPlayer')[0]?.value).toEqual({ token: 'tok' });
    TestBed.resetTestingModule();
    const signedOut = setup({ token: null });
    await expect(signedOut.player.fetchPlayer()).rejects.toThrow(/no sign-in token/);
    expect(signedOut.host.requests('fetchVideoPlayer')).toEqual([]);
  });

  it('installs the player into its folder with the kept copy for the date test', async () => {
    const { player, calls } = setup();
    await player.installPlayer();
    expect(calls).toEqual([
      'mkdir /sdcard/UE4Game/videoplayer',
      'install /d/video-player/video-player.apk /sdcard/Android/apk/videoplayer/videoplayer.apk 2026-12-31 14:00 com.quilvo.videoplayer',
    ]);
  });

  it('pushes the video when older and always the configuration naming it, on the headsets', async () => {
    const { player, calls } = setup();
    await player.transferVideo(51);
    expect(calls).toEqual([
      'push /g/51/Chantier/visite.mp4 /sdcard/Movies/visite.mp4 if-older-than 2026-12-30 09:12',
      'config {"Map":"visite.mp4"}',
      'push /d/config-exp.json /sdcard/UE4Game/videoplayer/config-exp.json',
    ]);
  });

  it('with no headset connected copies the configuration to the PC player, and starts that player with the full path', async () => {
    const { player, calls } = setup({ connected: false });
    await player.transferVideo(51);
    expect(calls.slice(-2)).toEqual([
      'config {"Map":"visite.mp4"}',
      'move /d/config-exp.json /d/video-player/Quilvo_VideoPlayer',
    ]);
    calls.length = 0;
    await expect(player.startPlayer({ id: 51 })).resolves.toEqual({ status: 'started' });
    expect(calls).toEqual([
      'config {"Map":"/g/51/Chantier/visite.mp4"}',
      'move /d/config-exp.json /d/video-player/Quilvo_VideoPlayer',
      'startApp /d/video-player/Quilvo_VideoPlayer.exe false',
    ]);
  });

  it('starts the headset player on every connected headset without sending a file', async () => {
    const { player, calls } = setup();
    await player.startPlayer({ id: 51 });
    expect(calls).toEqual(['start com.quilvo.videoplayer']);
  });
});
