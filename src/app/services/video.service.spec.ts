import { TestBed } from '@angular/core/testing';
import { FakeHost, settle } from '../../testing/fake-host';
import type { Headset } from '../models/headset';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_MIRROR } from './local-store';
import { VideoService, screenPlacement, type WindowPlacement } from './video.service';

const SCREEN = { width: 1920, height: 1080 };
const place = (x: number, y: number, w: number, h: number): WindowPlacement => ({
  window_x: x,
  window_y: y,
  window_width: w,
  window_height: h,
});

describe('screenPlacement', () => {
  // A = 1080 × 0.96 = 1036.8: full height R(0.85 A) = 881, half height R(0.45 A) = 467, second row at R(0.5 A + 50) = 568.
  it.each<[number, WindowPlacement[]]>([
    [1, [place(288, 40, 1344, 881)]],
    [2, [place(10, 40, 922, 881), place(988, 40, 922, 881)]],
    [3, [place(10, 40, 922, 467), place(988, 40, 922, 467), place(10, 568, 922, 467)]],
    [4, [place(10, 40, 922, 467), place(988, 40, 922, 467), place(10, 568, 922, 467), place(988, 568, 922, 467)]],
    [5, Array.from({ length: 5 }, () => place(288, 40, 1344, 881))],
  ])('%i headset(s)', (count, expected) => {
    expect(Array.from({ length: count }, (_, i) => screenPlacement(SCREEN, count, i))).toEqual(expected);
  });

  it('rounds halves upward', () => {
    // 0.7 × 1001 = 700.7 → 701; (1001 − 701) / 2 = 150; 0.48 × 1025 = 492 and 1025 − 492 − 10 = 523.
    expect(screenPlacement({ width: 1001, height: 1000 }, 1, 0).window_width).toBe(701);
    expect(screenPlacement({ width: 1025, height: 1000 }, 2, 1).window_x).toBe(523);
    // 0.85 × 1025 × 0.96 = 836.4 → 836; 0.85 × 1000 × 0.96 = 816 exactly.
    expect(screenPlacement({ width: 1000, height: 1025 }, 1, 0).window_height).toBe(836);
    expect(screenPlacement({ width: 1000, height: 1000 }, 1, 0).window_height).toBe(816);
  });
});

describe('VideoService.castOnScreen', () => {
  function setup() {
    const host = new FakeHost();
    const headsets: Headset[] = [
      { name: 'Salle 1', serial: 'S1', ip: null, connected: true, usb: true, type: 'Meta Quest 3', lastSeen: null },
      { name: 'Hors ligne', serial: 'S2', ip: null, connected: false, usb: false, type: 'Pico 4', lastSeen: null },
      {
        name: 'Salle 3',
        serial: 'S3',
        ip: '10.0.0.3:5555',
        connected: true,
        usb: false,
        type: 'Pico 4',
        lastSeen: null,
      },
    ];
    TestBed.configureTestingModule({
      providers: [
        { provide: HOST_CHANNEL, useValue: host.channel },
        { provide: LOCAL_STORE_MIRROR, useValue: { devices: JSON.stringify(headsets) } },
      ],
    });
    return { host, video: TestBed.inject(VideoService), headsets };
  }

  afterEach(() => vi.restoreAllMocks());

  it('without a list mirrors the connected headsets by their ADB address, named and typed, and does not wait for the windows', async () => {
    const { host, video } = setup();
    await video.castOnScreen();
    const [request] = host.requests('startStream');
    const devices = (request!.value as { devices: Array<{ name: string; opts: Record<string, unknown> }> }).devices;
    expect(devices.map((d) => [d.name, d.opts['window_title'], d.opts['deviceType'], d.opts['window_y']])).toEqual([
      ['S1', 'Salle 1', 'Meta Quest 3', 40],
      ['10.0.0.3:5555', 'Salle 3', 'Pico 4', 40],
    ]);
    expect(devices[0]!.opts['window_x']).toBe(10);
  });

  it('a given list is mirrored as given, in its order; a headset without an address goes with an empty one and a warning', async () => {
    const { host, video, headsets } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Off USB and without a Wi-Fi address: its serial is no address to mirror it at.
    const nowhere: Headset = { ...headsets[1]!, name: 'Sans adresse' };
    await video.castOnScreen([headsets[2]!, nowhere, headsets[0]!]);
    const devices = (
      host.requests('startStream')[0]!.value as {
        devices: Array<{ name: string; opts: { window_x: number; window_y: number } }>;
      }
    ).devices;
    expect(devices.map((d) => d.name)).toEqual(['10.0.0.3:5555', '', 'S1']);
    // Three windows: top left, top right, bottom left.
    expect(devices.map((d) => [d.opts.window_x === 10, d.opts.window_y === 40])).toEqual([
      [true, true],
      [false, true],
      [true, false],
    ]);
    expect(warn).toHaveBeenCalledWith('[VideoService] No serial found for device: Sans adresse');
  });

  it('an empty list sends an empty request; a host refusal is logged, not thrown', async () => {
    const { host, video } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await video.castOnScreen([]);
    const [request] = host.requests('startStream');
    expect(request!.value).toEqual({ devices: [] });
    host.fail(request!.id!, 'not available yet');
    await settle(10);
    expect(error).toHaveBeenCalledWith('Screen mirroring could not start:', 'not available yet');
  });
});

describe('VideoService start flag and stop', () => {
  function setup() {
    const host = new FakeHost();
    TestBed.configureTestingModule({
      providers: [
        { provide: HOST_CHANNEL, useValue: host.channel },
        { provide: LOCAL_STORE_MIRROR, useValue: { devices: '[]' } },
      ],
    });
    return { host, video: TestBed.inject(VideoService) };
  }

  afterEach(() => vi.restoreAllMocks());

  it('is up from the request to the completion notice, whichever request the notice answers, and drops on a refusal', async () => {
    const { host, video } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(video.startInProgress()).toBe(false);
    await video.castOnScreen([]);
    await video.castOnScreen([]);
    expect(video.startInProgress()).toBe(true);
    const [first, second] = host.requests('startStream');
    host.reply(second!.id!, 'done');
    expect(video.startInProgress()).toBe(false);

    await video.castOnScreen([]);
    expect(video.startInProgress()).toBe(true);
    host.fail(host.requests('startStream')[2]!.id!, 'not available yet');
    expect(video.startInProgress()).toBe(false);
    host.reply(first!.id!, 'done');
    expect(video.startInProgress()).toBe(false);
  });

  it('stopServer asks the host once and waits for nothing; stopStream sends nothing', async () => {
    const { host, video } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = host.requests().length;
    video.stopStream();
    expect(video.stopServer()).toBeUndefined();
    expect(
      host
        .requests()
        .slice(before)
        .map((r) => r.kind),
    ).toEqual(['stopServer']);
    host.fail(host.requests('stopServer')[0]!.id!, 'kill failed');
    await settle(10);
    expect(error).toHaveBeenCalledWith('The mirroring windows could not be ended:', 'kill failed');
  });
});
