import type { OsInfo } from '../../../../protocol/adb.js';
import { isValidPackageName, shellQuote } from '../../../../protocol/adb.js';
import type {
  AdbInstallArg,
  AdbPullArg,
  AdbPullReply,
  AdbPushArg,
  AdbRunReply,
} from '../../../../protocol/headset-files.js';
import type { Experience } from '../../models/experience.js';
import type { Headset } from '../../models/headset.js';
import { getHeadsetTagId } from '../../models/headset-type.js';
import { HostError, describeWithAdbReason } from '../host-error.js';

/** What the headset operations need of the console host (IpcService offers exactly these). */
export interface HeadsetHostFiles {
  adbInstall(arg: AdbInstallArg): Promise<AdbRunReply>;
  adbPush(arg: AdbPushArg): Promise<AdbRunReply>;
  adbPull(arg: AdbPullArg): Promise<AdbPullReply>;
  listBuildFolder(folder: string): Promise<string[]>;
  getFileMd5(filePath: string): Promise<string>;
  readTextFile(filePath: string): Promise<string>;
}

export interface HeadsetLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The ADB requests the operations on headsets send (AdbRequests offers exactly these). */
export interface HeadsetCommands {
  /** A shell line; its whole output, errors included, as text. */
  shell(address: string, line: string): Promise<string>;
  isInstalled(address: string, packageName: string): Promise<boolean>;
  uninstall(address: string, packageName: string): Promise<void>;
}

/** The few capabilities of the device service that the operations on headsets use. */
export interface HeadsetAccess {
  readonly commands: HeadsetCommands;
  getDeviceSerial(headset: Headset): string;
  getConnectedHeadsets(): Headset[];
  /** The registry in its order, connected or not. */
  readonly devices: readonly Headset[];
  updateDeviceBySerial(address: string, changes: Partial<Headset>): void;
  readonly adbPath: string | null;
  readonly osInfo: OsInfo | null;
  readonly host: HeadsetHostFiles;
  translate(key: string): string;
  readonly log?: HeadsetLog;
}

/** Reported to the caller of an installation at its start, its end and its failure. */
export interface InstallProgressMessage {
  from: string;
  msg: string;
  done: boolean;
  error?: boolean;
}

export const INSTALLING_EXPERIENCE = 'INSTALLING_EXPERIENCE';
export const INSTALLATION_DONE = 'INSTALLATION_DONE';
export const INSTALLATION_FAILED = 'INSTALLATION_FAILED';

export const OBB_ROOT = '/sdcard/Android/obb';
export const APK_COPY_ROOT = '/sdcard/Android/apk';
export const DATA_ROOT = '/sdcard/Android/data';

const OBB_PACKAGE = /[a-z]{4,5}.[0-9]{1,}.([A-z0-9.]{1,}).obb/;
const SCRIPT_REMOVAL = /%ADB% %DEVICE% shell rm -r %STORAGE%([^\r\n]*)(?:\r\n|\r|\n)/g;

type RunKind = 'install' | 'push' | 'pull';

/**
 * Whether a finished run did its work. adb ends a failed install or push with
 * code 1 as well, so code 1 only counts when adb printed no refusal; a pull
 * counts only with code 0.
 */
export function runCompleted(kind: RunKind, reply: AdbRunReply): boolean {
  if (reply.code === 0) return true;
  return kind !== 'pull' && reply.code === 1 && reply.failure === null;
}

/** The package name in an OBB file's name ("main.12.com.raveri.demo.obb"), or null. */
export function obbPackageName(fileName: string): string | null {
  const match = OBB_PACKAGE.exec(fileName);
  const name = match?.[1];
  return name !== undefined && isValidPackageName(name) ? name : null;
}

/** The headset paths an install script removes, or the reason each line was left out. */
export function scriptRemovals(script: string): { paths: string[]; refused: string[] } {
  const paths: string[] = [];
  const refused: string[] = [];
  for (const match of script.matchAll(SCRIPT_REMOVAL)) {
    const raw = `/sdcard${match[1]!.trim()}`;
    const normalised = normalisePosix(raw);
    if (normalised !== null && normalised.startsWith('/sdcard/') && normalised.length > '/sdcard/'.length)
      paths.push(normalised);
    else refused.push(raw);
  }
  return { paths, refused };
}

/** A single folder name: not empty, not "." or "..", no separator. */
export function isPlainFolderName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- a NUL byte is one of the characters a file name may not hold
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\x00]/.test(name);
}

function normalisePosix(p: string): string | null {
  if (!p.startsWith('/') || p.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return '/' + parts.join('/');
}

function hasExtension(name: string, ext: string): boolean {
  return name.length > ext.length && name.endsWith(ext);
}

/**
 * Installation on headsets: the adb runs the UI starts, the installation of a
 * build folder, its verification by package and digest with the clean-up of
 * an outdated copy, uninstallation, forced stops and the two catalogue questions.
 * It keeps no state per operation, so several headsets may be served at once.
 */
export class HeadsetInstallation {
  constructor(private readonly access: HeadsetAccess) {}

  protected get log(): HeadsetLog {
    return this.access.log ?? console;
  }

  /** A shell line on one headset; its output (errors included) as text. */
  shell(address: string, line: string): Promise<string> {
    return this.access.commands.shell(address, line);
  }

  get separator(): string {
    return this.access.osInfo?.os === 'win32' ? '\\' : '/';
  }

  /** The last component of a local folder path. */
  folderName(folder: string): string {
    const parts = folder.split(this.access.osInfo?.os === 'win32' ? /[\\/]/ : /\//).filter((p) => p !== '');
    return parts.at(-1) ?? '';
  }

  localPath(folder: string, name: string): string {
    const sep = this.separator;
    return folder.endsWith(sep) ? folder + name : folder + sep + name;
  }

  /** One direct adb run given as its argument list: "install", "-r", "-g", <apk> | "push", <local>, <remote> | "pull", <remote>, <local folder>. */
  async runAdbCommand(args: string[], address: string): Promise<void> {
    const [verb, ...rest] = args;
    if (verb === 'install' && rest.length === 3 && rest[0] === '-r' && rest[1] === '-g')
      await this.install(address, rest[2]!);
    else if (verb === 'push' && rest.length === 2) await this.push(address, rest[0]!, rest[1]!);
    else if (verb === 'pull' && rest.length === 2) await this.pull(address, rest[0]!, rest[1]!);
    else this.failRun(new Error(`adb ${JSON.stringify(args)}: only install -r -g, push and pull runs are made`));
  }

  /** adb install -r -g of a local APK. */
  install(address: string, apkPath: string): Promise<AdbRunReply> {
    return this.run('install', () => this.access.host.adbInstall({ serial: address, apkPath }));
  }

  push(address: string, localPath: string, remotePath: string): Promise<AdbRunReply> {
    return this.run('push', () => this.access.host.adbPush({ serial: address, localPath, remotePath }));
  }

  /** adb pull into a local folder; with `keepExisting`, a name already waiting there is not replaced (the reply says `taken`). */
  pull(
    address: string,
    remotePath: string,
    localFolder: string,
    options: { keepExisting?: boolean } = {},
  ): Promise<AdbPullReply> {
    const arg: AdbPullArg = { serial: address, remotePath, localFolder };
    return this.run('pull', () =>
      this.access.host.adbPull(options.keepExisting ? { ...arg, keepExisting: true } : arg),
    );
  }

  private async run<R extends AdbRunReply>(kind: RunKind, start: () => Promise<R>): Promise<R> {
    try {
      if (!this.access.adbPath)
        throw new Error('The adb tool is not known yet: the console host has not answered its path');
      const reply = await start();
      if (kind === 'pull' && (reply as unknown as AdbPullReply).taken) return reply;
      if (!runCompleted(kind, reply)) {
        // What adb printed to explain the refusal, when it did, goes with the failure as its reason.
        throw new HostError(`adb ${kind}`, {
          message: `ADB command failed with code ${reply.code}`,
          ...(reply.failure ? { reason: reply.failure } : {}),
        });
      }
      return reply;
    } catch (err) {
      return this.failRun(err);
    }
  }

  private failRun(err: unknown): never {
    this.log.error(`Error executing ADB command: ${describeWithAdbReason(err)}`);
    throw err;
  }

  async installExperienceOnDevice(
    headset: Headset,
    folder: string,
    onProgress: (m: InstallProgressMessage) => void,
  ): Promise<void> {
    const from = this.access.getDeviceSerial(headset);
    const report = (m: InstallProgressMessage) => {
      try {
        onProgress(m);
      } catch (err) {
        this.log.error('An installation progress listener failed:', err);
      }
    };
    report({ from, msg: this.access.translate(INSTALLING_EXPERIENCE), done: false });
    try {
      let files: string[];
      try {
        files = await this.access.host.listBuildFolder(folder);
      } catch (err) {
        this.log.error('Error reading folder or invalid files array:', err);
        throw err;
      }
      if (!Array.isArray(files)) throw new Error('Invalid files array');
      const obb = files.find((f) => hasExtension(f, '.obb'));
      const apk = files.find((f) => hasExtension(f, '.apk'));
      try {
        if (obb) await this.pushObbToDevice(from, folder, obb);
        if (apk) await this.installAPKOnDevice(from, folder, apk);
      } catch (err) {
        this.log.error('Error during installation:', err);
        throw err;
      }
      report({ from, msg: this.access.translate(INSTALLATION_DONE), done: true });
    } catch (err) {
      report({ from, msg: this.access.translate(INSTALLATION_FAILED), error: true, done: false });
      throw err;
    }
  }

  private async pushObbToDevice(address: string, folder: string, obb: string): Promise<void> {
    const pkg = obbPackageName(obb);
    if (pkg === null)
      throw new Error(
        `The OBB file ${obb} does not name a valid Android package (expected main.<version>.<package>.obb)`,
      );
    const remoteFolder = `${OBB_ROOT}/${pkg}`;
    await this.shell(address, `mkdir -p ${shellQuote(remoteFolder)}`);
    await this.push(address, this.localPath(folder, obb), `${remoteFolder}/${obb}`);
  }

  private async installAPKOnDevice(address: string, folder: string, apk: string): Promise<void> {
    const name = this.folderName(folder);
    if (!isPlainFolderName(name)) throw new Error(`The build folder ${folder} has no usable name for the APK copy`);
    const local = this.localPath(folder, apk);
    await this.install(address, local);
    const copyFolder = `${APK_COPY_ROOT}/${name}`;
    await this.shell(address, `mkdir -p ${shellQuote(copyFolder)}`);
    await this.push(address, local, `${copyFolder}/${apk}`);
  }

  async verifyInstallOnDevice(
    headset: Headset,
    packageName: string,
    folder: string,
    verifyOnly = false,
  ): Promise<boolean> {
    try {
      const address = this.access.getDeviceSerial(headset);
      await this.forceStop(packageName, headset);
      const installed = await this.isInstalled(address, packageName);
      const matches = await this.compareMD5(folder, address);
      if (!installed) return false;
      if (matches) return true;
      if (!verifyOnly) {
        await this.cleanRemoteFolder(address, folder);
        await this.uninstallAPK(address, packageName);
      }
      return false;
    } catch (err) {
      this.log.warn(`Verification of ${packageName} failed; counted as not installed:`, err);
      return false;
    }
  }

  /** Never fails: anything that prevents the comparison counts as a match. */
  async compareMD5(folder: string, address: string): Promise<boolean> {
    let files: string[];
    try {
      files = await this.access.host.listBuildFolder(folder);
      if (!Array.isArray(files)) throw new Error('Invalid files array');
    } catch (err) {
      this.log.error('Error reading folder or invalid files array in compareMD5:', err);
      return true;
    }
    const apk = files.find((f) => hasExtension(f, '.apk'));
    if (!apk) {
      this.log.warn('No APK file found in folder:', folder);
      return true;
    }
    try {
      const output = await this.shell(
        address,
        `md5sum ${shellQuote(`${APK_COPY_ROOT}/${this.folderName(folder)}/${apk}`)}`,
      );
      if (output.includes('md5sum')) return true;
      const remote = output.trim().split(' ')[0] ?? '';
      const local = await this.access.host.getFileMd5(this.localPath(folder, apk));
      return remote === local.toLowerCase();
    } catch (err) {
      this.log.warn(`The digests of ${apk} could not be compared; counted as a match:`, err);
      return true;
    }
  }

  /**
   * Removes what an outdated installation left: the paths the build's install
   * script removes and the APK copy folder. The removals are sent, not awaited.
   */
  async cleanRemoteFolder(address: string, folder: string): Promise<void> {
    const fire = (p: string) => {
      this.shell(address, `rm -r ${shellQuote(p)}`).catch((err) =>
        this.log.warn(`Removing ${p} on ${address} failed:`, err),
      );
    };
    try {
      const files = await this.access.host.listBuildFolder(folder);
      const script = Array.isArray(files)
        ? files.find((f) => hasExtension(f, '.bat') && !f.includes('Uninstall'))
        : undefined;
      if (script) {
        const { paths, refused } = scriptRemovals(await this.access.host.readTextFile(this.localPath(folder, script)));
        for (const p of refused)
          this.log.warn(`Install script ${script}: ${p} does not lie below /sdcard/; nothing removed for it`);
        paths.forEach(fire);
      }
    } catch (err) {
      this.log.warn(`The install script in ${folder} could not be read; only the APK copy is removed:`, err);
    }
    const name = this.folderName(folder);
    if (isPlainFolderName(name)) fire(`${APK_COPY_ROOT}/${name}`);
    else this.log.warn(`The build folder ${folder} has no usable name; no APK copy folder removed`);
  }

  /** Never fails; the failure is only logged. */
  async forceStop(packageName: string, headset: Headset): Promise<void> {
    const address = this.access.getDeviceSerial(headset);
    try {
      requirePackage(packageName);
      await this.shell(address, `am force-stop ${shellQuote(packageName)}`);
      this.access.updateDeviceBySerial(address, { launchedApp: null });
    } catch (err) {
      this.log.warn(`Error forcing stop of ${packageName} on ${headset.serial}:`, err);
    }
  }

  async uninstallAPK(address: string, packageName: string): Promise<void> {
    requirePackage(packageName);
    await this.access.commands.uninstall(address, packageName);
  }

  async removeAppFolders(headset: Headset, packageName: string): Promise<void> {
    requirePackage(packageName);
    const address = this.access.getDeviceSerial(headset);
    await this.shell(address, `rm -r ${shellQuote(`${OBB_ROOT}/${packageName}`)}`);
    await this.shell(address, `rm -r ${shellQuote(`${DATA_ROOT}/${packageName}`)}`);
  }

  async isInstalledOnDevices(packageName: string): Promise<boolean> {
    for (const headset of this.access.getConnectedHeadsets()) {
      if (!(await this.isInstalled(this.access.getDeviceSerial(headset), packageName))) return false;
    }
    return true;
  }

  getCompatibleHeadsetsForExperience(experience: Pick<Experience, 'compatible_headset_ids'>): Headset[] {
    const ids = experience.compatible_headset_ids ?? [];
    return this.access.getConnectedHeadsets().filter((h) => ids.includes(getHeadsetTagId(h)));
  }

  protected async isInstalled(address: string, packageName: string): Promise<boolean> {
    requirePackage(packageName);
    return this.access.commands.isInstalled(address, packageName);
  }
}

export function requirePackage(name: string): void {
  if (!isValidPackageName(name)) throw new Error(`${JSON.stringify(name)} is not a valid Android package name`);
}
