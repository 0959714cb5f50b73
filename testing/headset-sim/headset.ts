import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { LAUNCHABLE_SYSTEM_APPS, type ModelInfo } from './models.js';

/** One line of a headset's command log. */
export interface LogEntry {
  /** Milliseconds since 1970. */
  time: number;
  /** The same instant as an ISO text, for people reading a log dump. */
  at: string;
  serial: string;
  /** What kind of thing reached the headset. */
  kind:
    | 'shell'
    | 'exec'
    | 'sync'
    | 'tcpip'
    | 'connect'
    | 'disconnect'
    | 'port-test'
    | 'install'
    | 'reboot'
    | 'service'
    | 'control';
  /** The command line, file operation or event, as received. */
  text: string;
  /** How it reached the headset. */
  via: 'usb' | 'wifi' | 'control';
}

export interface InstalledPackage {
  name: string;
  /** Launcher activity as a component name, "com.example.app/.MainActivity" or fully qualified. */
  activity: string | null;
  versionName: string;
  versionCode: number;
  /** Unreal builds also carry the EOS sign-in activity, which has an intent filter of its own. */
  eosAuth: boolean;
  system: boolean;
  /** Headset path of the installed APK, as pm path shows it. */
  apkPath: string;
  installedAt: number;
}

export type UsbState = 'device' | 'unauthorized' | 'offline';

interface Hang {
  match: string;
  released: Promise<void>;
  release: () => void;
}

const FIRST_APP_PID = 4100;
const WRITABLE = ['/sdcard', '/data/local/tmp'];

/** Absolute, normalised, with the shared storage's other names folded into /sdcard. */
export function canonicalPath(remote: string): string {
  let p = path.posix.normalize(path.posix.join('/', remote));
  for (const alias of ['/storage/emulated/0', '/storage/self/primary', '/mnt/sdcard']) {
    if (p === alias || p.startsWith(alias + '/')) p = '/sdcard' + p.slice(alias.length);
  }
  return p;
}

export class Headset {
  plugged: boolean;
  authorized: boolean;
  /** Forced by the control API: listed as offline whatever else holds. */
  forcedOffline = false;
  power: 'on' | 'booting' | 'off' = 'on';
  /** adbd restarting after tcpip: the USB connection is briefly gone. */
  adbdRestarting = false;
  /** TCP port adbd listens on (service.adb.tcp.port), null in USB-only mode. */
  tcpPort: number | null = null;
  wifiUp: boolean;
  wifiName: string;
  battery: number;
  readonly packages = new Map<string, InstalledPackage>();
  /** Running app processes by name. */
  readonly processes = new Map<string, number>();
  readonly settings = new Map<string, string>();
  readonly entries: LogEntry[] = [];
  /** Transport id of the current USB connection; renewed each time the headset shows up again. */
  usbTransportId = 0;
  private nextPid = FIRST_APP_PID;
  private hangs: Hang[] = [];
  private vanishMatches: string[] = [];
  private installFailures: string[] = [];
  /** While set, pm uninstall refuses with "Failure [DELETE_FAILED_<reason>]" and keeps the package. */
  uninstallRefusal: string | null = null;
  /**
   * The headset's side of each shell line's round trip: the line starts this long after the server passed it on,
   * so that the wait sits behind the adb server, where a Wi-Fi headset's does.
   */
  latencyMs = 0;

  constructor(
    readonly serial: string,
    readonly model: ModelInfo,
    readonly ip: string,
    /** Folder on disk that stands for the headset's root "/". */
    readonly root: string,
    init: { plugged: boolean; authorized: boolean; wifiUp: boolean; wifiName: string; battery: number },
  ) {
    this.plugged = init.plugged;
    this.authorized = init.authorized;
    this.wifiUp = init.wifiUp;
    this.wifiName = init.wifiName;
    this.battery = init.battery;
    for (const dir of [
      'sdcard/Android/data',
      'sdcard/Android/obb',
      'sdcard/Download',
      'sdcard/Movies',
      'sdcard/Pictures',
      'sdcard/DCIM',
      'data/local/tmp',
      'data/app',
    ]) {
      mkdirSync(path.join(root, dir), { recursive: true });
    }
    for (const name of ['android', 'com.android.settings', 'com.android.shell', ...model.systemPackages]) {
      this.packages.set(name, {
        name,
        // The home shell is what the console's browser launch starts, the link app what a PC-VR launch starts.
        activity: LAUNCHABLE_SYSTEM_APPS.has(name) ? `${name}/.MainActivity` : null,
        versionName: model.android,
        versionCode: model.sdk,
        eosAuth: false,
        system: true,
        apkPath: `/system/app/${name}/${name}.apk`,
        installedAt: 0,
      });
    }
  }

  /** What a USB listing shows, or null while the headset is not on USB. */
  usbState(): UsbState | null {
    if (!this.plugged || this.power !== 'on' || this.adbdRestarting) return null;
    return this.connectionState();
  }

  /** State of any connection to adbd that exists. */
  connectionState(): UsbState {
    if (this.forcedOffline) return 'offline';
    if (!this.authorized) return 'unauthorized';
    return 'device';
  }

  /** adbd can be reached at ip:tcpPort. */
  reachableOverWifi(): boolean {
    return this.power === 'on' && this.wifiUp && this.tcpPort !== null && !this.adbdRestarting;
  }

  log(kind: LogEntry['kind'], text: string, via: LogEntry['via']): LogEntry {
    const time = Date.now();
    const entry: LogEntry = { time, at: new Date(time).toISOString(), serial: this.serial, kind, text, via };
    this.entries.push(entry);
    return entry;
  }

  /** Maps a headset path to the file on disk that holds it; ".." cannot climb above the root. */
  diskPath(remote: string): string {
    return path.join(this.root, ...canonicalPath(remote).split('/').filter(Boolean));
  }

  /** adb's shell user may write only below the shared storage and /data/local/tmp. */
  isWritable(remote: string): boolean {
    const p = canonicalPath(remote);
    return WRITABLE.some((root) => p.startsWith(root + '/'));
  }

  startProcess(name: string): number {
    const running = this.processes.get(name);
    if (running !== undefined) return running;
    const pid = this.nextPid++;
    this.processes.set(name, pid);
    return pid;
  }

  stopProcess(name: string): boolean {
    return this.processes.delete(name);
  }

  /** Everything that does not survive a reboot. */
  resetRuntime(): void {
    this.processes.clear();
    this.tcpPort = null;
    this.adbdRestarting = false;
  }

  // --- faults ------------------------------------------------------------

  /** The next command whose text contains match waits until release() is called. */
  hang(match: string): { release(): void } {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const hang: Hang = {
      match,
      released,
      release: () => {
        this.hangs = this.hangs.filter((h) => h !== hang);
        release();
      },
    };
    this.hangs.push(hang);
    return { release: hang.release };
  }

  /** Resolves when any hang set for this command is released (at once when none is). */
  async waitForHangs(text: string): Promise<void> {
    const matching = this.hangs.filter((h) => text.includes(h.match));
    await Promise.all(matching.map((h) => h.released));
  }

  /** The next command whose text contains match loses its connection, and the headset drops off USB and Wi-Fi. */
  vanishOn(match: string): void {
    this.vanishMatches.push(match);
  }

  takeVanish(text: string): boolean {
    const i = this.vanishMatches.findIndex((m) => text.includes(m));
    if (i < 0) return false;
    this.vanishMatches.splice(i, 1);
    return true;
  }

  /** The next install fails with "Failure [INSTALL_FAILED_<reason>]". */
  failNextInstall(reason: string): void {
    this.installFailures.push(reason);
  }

  takeInstallFailure(): string | null {
    return this.installFailures.shift() ?? null;
  }

  /** Every uninstall is refused with that reason until the refusal is set back to null. */
  refuseUninstall(reason: string | null): void {
    this.uninstallRefusal = reason;
  }

  clearFaults(): void {
    for (const h of [...this.hangs]) h.release();
    this.vanishMatches = [];
    this.installFailures = [];
    this.uninstallRefusal = null;
  }
}
