import { Injectable, inject, signal } from '@angular/core';
import { describeFailure } from '../../../protocol/channel.js';
import type { MirrorDevice, WindowPlacement } from '../../../protocol/video.js';
import type { Headset } from '../models/headset';
import { AdbService } from './adb.service';
import { IpcService } from './ipc.service';

export type { MirrorDevice, WindowPlacement };

export interface ScreenSize {
  width: number;
  height: number;
}

/** Nearest integer, halves upward. */
const round = (v: number): number => Math.floor(v + 0.5);

/**
 * Where the window of entry `index` of `count` goes on a screen of `screen`
 * physical pixels: one centred window, two side by side, three or four in a
 * two-by-two grid; five or more all get the one-headset window.
 */
export function screenPlacement(screen: ScreenSize, count: number, index: number): WindowPlacement {
  const W = screen.width;
  const A = screen.height * (1 - 0.04);
  if (count === 2) {
    const width = round(0.48 * W);
    return {
      window_x: index === 0 ? 10 : round(W - width - 10),
      window_y: 40,
      window_width: width,
      window_height: round(0.85 * A),
    };
  }
  if (count === 3 || count === 4) {
    const width = round(0.48 * W);
    return {
      window_x: index % 2 === 0 ? 10 : round(W - width - 10),
      window_y: index < 2 ? 40 : round(0.5 * A + 50),
      window_width: width,
      window_height: round(0.45 * A),
    };
  }
  const width = round(0.7 * W);
  return { window_x: round((W - width) / 2), window_y: 40, window_width: width, window_height: round(0.85 * A) };
}

/** Mirrors headsets' screens in windows on the PC, which the host draws with its mirroring tool. */
@Injectable({ providedIn: 'root' })
export class VideoService {
  private readonly adb = inject(AdbService);
  private readonly ipc = inject(IpcService);
  private readonly starting = signal(false);
  /**
   * True from a mirroring request until the host's completion notice. The
   * notice names no request: whichever request's notice comes first clears it.
   */
  readonly startInProgress = this.starting.asReadonly();

  constructor() {
    this.ipc.listen('startStream:reply', () => this.starting.set(false));
    // A refused request sends no notice: the flag must not stay up for ever.
    this.ipc.listen('startStream:error', () => this.starting.set(false));
  }

  /** The screen in physical pixels: the mirroring tool places windows in those. */
  protected screenSize(): ScreenSize {
    const ratio = window.devicePixelRatio || 1;
    return { width: window.screen.width * ratio, height: window.screen.height * ratio };
  }

  getScreenDimensions(deviceCount: number, index: number): WindowPlacement {
    return screenPlacement(this.screenSize(), deviceCount, index);
  }

  /**
   * Every connected headset when no list is given. Resolves once the request
   * is sent, not when the windows open: the host opens them one by one and
   * whether the sound plays is its setting, read as each window starts.
   */
  async castOnScreen(devices?: readonly Headset[]): Promise<void> {
    const list = devices ?? this.adb.getConnectedHeadsets();
    const entries: MirrorDevice[] = list.map((headset, index) => {
      const name = this.adb.getDeviceSerial(headset) ?? '';
      if (!name) console.warn(`[VideoService] No serial found for device: ${headset.name}`);
      return {
        name,
        opts: { ...this.getScreenDimensions(list.length, index), window_title: headset.name, deviceType: headset.type },
      };
    });
    let pending: Promise<unknown>;
    try {
      pending = this.ipc.startStream(entries);
    } catch (err) {
      console.error('Screen mirroring could not be asked of the console host:', describeFailure(err));
      return;
    }
    this.starting.set(true);
    pending.catch((err: unknown) => console.error('Screen mirroring could not start:', describeFailure(err)));
  }

  /** Ends every mirroring window; does not wait for the host. */
  stopServer(): void {
    let pending: Promise<void>;
    try {
      pending = this.ipc.invoke('stopServer');
    } catch (err) {
      console.error('Ending the mirroring windows could not be asked of the console host:', describeFailure(err));
      return;
    }
    pending.catch((err: unknown) => console.error('The mirroring windows could not be ended:', describeFailure(err)));
  }

  /** Nothing of its own: callers pair it with stopServer, which is what ends the windows. */
  stopStream(): void {
    // The host keeps no stream apart from its windows.
  }
}
