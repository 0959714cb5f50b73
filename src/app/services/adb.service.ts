/*
 * Puts one injectable object in front of the headset helpers and forwards nearly all calls to
 * them. Requests, readings, pairing, polling and the registry are injected at construction, while
 * the installation and file helpers are built by the `ops` getter on first use. All of them work
 * on the same registry, and a change made through `updateDeviceBySerial` is published and saved in
 * the same call. The adb path and the operating system arrive later from the host, so they are
 * null at first and are read through getters at the moment of use. `setupAdb` has to bind reply
 * routing before it sends its first request.
 */
import { Injectable, Injector, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Observable } from 'rxjs';
import {
  DEVICE_WENT_AWAY,
  type AdbCommandArgs,
  type AdbCommandName,
  type AdbCommandResult,
  type AdbCommandSettings,
  type DeviceTrackingEvent,
  type OsInfo,
} from '../../../protocol/adb.js';
import { describeFailure } from '../../../protocol/channel.js';
import type { Experience } from '../models/experience.js';
import { adbAddress, type Headset } from '../models/headset';
import { ExperienceService } from './experience.service.js';
import { AdbRequests, type PendingAdbRequest } from './headsets/adb-requests';
import { HeadsetAppsAndFiles, localPaths } from './headsets/headset-apps-and-files';
import { HeadsetInstallation, type HeadsetAccess, type InstallProgressMessage } from './headsets/headset-installation';
import { HeadsetPairing } from './headsets/headset-pairing';
import { HeadsetReadings } from './headsets/headset-readings';
import { HeadsetRegistry } from './headsets/headset-registry';
import { HeadsetStatusPoll } from './headsets/status-poll';
import { HostError } from './host-error';
import { IpcService } from './ipc.service';

export { QUERY_BOUND_MS } from './headsets/adb-requests';
export {
  CONNECT_ATTEMPTS,
  CONNECT_RETRY_MS,
  PORT_RETESTS,
  PORT_RETEST_MS,
  TCPIP_SETTLE_MS,
} from './headsets/headset-pairing';
export {
  SHELL_BATTERY,
  SHELL_IP_ROUTE,
  SHELL_NETSTATS,
  SHELL_SLEEP_POLICY,
  SHELL_TCP_PORT,
} from './headsets/headset-readings';
export { STATUS_POLL_INTERVAL_MS } from './headsets/status-poll';

/**
 * The UI's entry point to the stand-alone headsets. The work is done by the
 * classes under headsets/: the ADB request exchange (AdbRequests), the
 * registry and its copy under `devices` (HeadsetRegistry), tracking and
 * pairing (HeadsetPairing), the status poll (HeadsetStatusPoll), the shell
 * queries and their reading (HeadsetReadings), installation
 * (HeadsetInstallation), and apps and files on headsets (HeadsetAppsAndFiles).
 */
@Injectable({ providedIn: 'root' })
export class AdbService implements OnDestroy {
  private readonly ipc = inject(IpcService);
  private readonly injector = inject(Injector);
  private readonly requests = inject(AdbRequests);
  private readonly readings = inject(HeadsetReadings);
  private readonly pairing = inject(HeadsetPairing);
  private readonly poll = inject(HeadsetStatusPoll);
  /** The registry: records are immutable; change them through its operations. */
  readonly registry = inject(HeadsetRegistry);

  /**
   * Null until the host has answered, and it stays null if that request fails. The installation
   * helpers read it through a getter, so an answer that comes after they were built still reaches
   * them.
   */
  adbPath: string | null = null;
  osInfo: OsInfo | null = null;

  /**
   * Field initialisers run in the order they are written, so this line and the next must stay
   * below the injection of `pairing`. Both share the pairing object's own instances, so a
   * subscriber here sees what pairing emits.
   */
  readonly addingProgressObs = this.pairing.addingProgressObs;
  readonly headsetIndexSubject = this.pairing.headsetIndexSubject;
  /** The file-path utility the launcher takes local base names from. */
  readonly path = localPaths;

  /**
   * Asks the host for both values without waiting, because a constructor cannot await. Each
   * request has its own `catch`, so one failing leaves the other value intact and causes no
   * unhandled rejection.
   */
  constructor() {
    this.ipc
      .getAdbBinaryPath()
      .then((p) => (this.adbPath = p))
      .catch((err: unknown) =>
        console.error('The console host did not give the adb tool path; installs on headsets will fail:', err),
      );
    this.ipc
      .getOsInfo()
      .then((info) => (this.osInfo = info))
      .catch((err: unknown) =>
        console.error('The console host did not give its operating system; local paths are split at "/":', err),
      );
    // Starts a status update as soon as the service exists. `void` marks the promise as dropped on
    // purpose, so nothing here waits for the result.
    void this.poll.updateDevicesStatus();
  }

  /**
   * Runs the teardown of the poll first and of the request exchange second, so destroying this
   * service also runs theirs.
   */
  ngOnDestroy(): void {
    this.poll.ngOnDestroy();
    this.requests.ngOnDestroy();
  }

  /** The registry, in the order the headsets page shows. */
  get devices(): readonly Headset[] {
    return this.registry.current;
  }

  /**
   * The read-only type lets a caller look up waiting requests, but not add or remove entries
   * through this map.
   */
  get adbResolves(): ReadonlyMap<string, PendingAdbRequest> {
    return this.requests.pending;
  }

  /**
   * Read from the pairing object on each access; a field copied at construction would keep the
   * starting value.
   */
  get addInProgress(): boolean {
    return this.pairing.addInProgress;
  }

  get stopTrackingProcess(): boolean {
    return this.pairing.stopTrackingProcess;
  }

  get isUpdatingStatus(): boolean {
    return this.poll.isUpdatingStatus;
  }

  // ---- ADB request exchange ----

  /** Binds the routing of ADB replies (once), then has the host stop the ADB server. */
  setupAdb(): Promise<void> {
    // Comes before the kill request, so that the routing is in place by the time the reply to that
    // request arrives.
    this.requests.listen();
    return this.killServer();
  }

  killServer(): Promise<void> {
    return this.requests.kill();
  }

  /** One ADB request to the host, typed by its command; see AdbRequests.send. */
  adbCommand(
    command: 'start-tracking',
    settings: Record<string, never> | undefined,
    onStatus: (status: DeviceTrackingEvent) => void,
  ): Promise<never>;
  /**
   * The argument list and the result type both follow from the command name, so settings that
   * belong to another command do not compile. The overload above has `Promise<never>` because
   * tracking does not end with a value; its events come through `onStatus`.
   */
  adbCommand<C extends AdbCommandName>(command: C, ...args: AdbCommandArgs<C>): Promise<AdbCommandResult<C>>;
  adbCommand(
    command: AdbCommandName,
    settings?: AdbCommandSettings,
    onStatus?: (status: DeviceTrackingEvent) => void,
  ): Promise<unknown> {
    // The overloads above have checked the call; this is the form they share.
    const send = this.requests.send.bind(this.requests) as (
      c: AdbCommandName,
      s?: AdbCommandSettings,
      f?: (s: DeviceTrackingEvent) => void,
    ) => Promise<unknown>;
    // `send` was bound to the request object first, since a method taken off its object loses its
    // `this`.
    return send(command, settings, onStatus);
  }

  connect(address: string): Promise<unknown> {
    return this.requests.connect(address);
  }

  disconnect(address: string): Promise<unknown> {
    return this.requests.disconnect(address);
  }

  // ---- Registry ----

  getConnectedHeadsets(): Headset[] {
    return this.registry.connected();
  }

  getConnectedDevicesCount(): number {
    return this.registry.connected().length;
  }

  /**
   * True as soon as the registry reports one connected headset; known headsets that are all
   * disconnected give false.
   */
  isStandalone(): boolean {
    return this.registry.connected().length > 0;
  }

  /** The headset's ADB address: its serial while on USB, else its Wi-Fi address; empty when it has neither. */
  getDeviceSerial(device: Headset): string {
    return adbAddress(device);
  }

  getDeviceBySerial(serialOrIp: string): Headset | null {
    return this.registry.findBySerialOrIp(serialOrIp);
  }

  getDeviceActualizedObs(): Observable<readonly Headset[]> {
    return this.poll.deviceActualized;
  }

  /**
   * Finds the record by address but applies the changes under its serial, so the update still hits
   * the right record when the changes themselves alter the address.
   */
  updateDeviceBySerial(address: string, changes: Partial<Headset>): void {
    const device = this.registry.findByAddress(address);
    // An address that matches no record is ignored without an error: nothing is updated, published
    // or saved.
    if (!device) return;
    this.registry.update(device.serial, changes);
    // Follows the update, because a subscriber that reacts at once by reading the registry must
    // find the changed record there.
    this.poll.publish();
    this.registry.save();
  }

  saveDevicesInLocalStorage(): void {
    this.registry.save();
  }

  resetDeviceStatuses(): void {
    this.registry.resetStatuses();
  }

  /**
   * On Android `reboot -p` powers the device off instead of restarting it. The method returns
   * nothing, so a caller cannot learn the outcome; failures go to the console.
   */
  shutdownHeadset(device: Headset): void {
    this.power(device, 'reboot -p', 'shut down');
  }

  rebootHeadset(device: Headset): void {
    this.power(device, 'reboot', 'reboot');
  }

  /** The headset leaving the ADB server's list while the line runs is what these lines are for, not a failure. */
  private power(device: Headset, line: string, what: string): void {
    const address = adbAddress(device);
    // An empty address means there is no device to send the line to, so the method stops before
    // any request is made. The message names the serial, as there is no address to show.
    if (address === '') {
      console.log(`Could not ${what} headset ${device.serial}: it is neither on USB nor known at an address`);
      return;
    }
    // Not awaited, so the caller goes on at once; the `catch` keeps a rejection from surfacing as
    // unhandled.
    this.requests.query(address, line).catch((err: unknown) => {
      // Both conditions must hold for silence: a `HostError`, and the code for a device that left.
      // An error of another class or code is logged.
      if (!(err instanceof HostError && err.code === DEVICE_WENT_AWAY))
        console.log(`Could not ${what} headset ${address}: ${describeFailure(err)}`);
    });
  }

  // ---- Tracking, pairing and the status poll ----

  startTracking(): void {
    this.pairing.startTracking();
  }

  stopTracking(): void {
    this.pairing.stopTracking();
  }

  handleDeviceDetected(event: DeviceTrackingEvent): void {
    this.pairing.handleDeviceDetected(event);
  }

  updateDevicesStatus(): Promise<void> {
    return this.poll.updateDevicesStatus();
  }

  getIpAddress(serial: string): Promise<string | null> {
    return this.readings.getIpAddress(serial);
  }

  isTcpIpEnabled(address: string): Promise<boolean> {
    return this.readings.isTcpIpEnabled(address);
  }

  getBatteryLevelOfDevice(address: string): Promise<string | null> {
    return this.readings.getBatteryLevelOfDevice(address);
  }

  getWifiSSIDOfDevice(address: string): Promise<string | null> {
    return this.readings.getWifiSSIDOfDevice(address);
  }

  // ---- Installation, apps and files ----

  private operations: { installation: HeadsetInstallation; apps: HeadsetAppsAndFiles } | null = null;

  /** Built on first use, so the translations and the catalogue are only needed once a headset operation runs. */
  private get ops(): { installation: HeadsetInstallation; apps: HeadsetAppsAndFiles } {
    // Both helpers are made together and kept, so later calls work with the same two instances.
    if (!this.operations) {
      // The `null` default makes the injector return null where no translation service is
      // provided, instead of throwing.
      const translate = this.injector.get(TranslateService, null);
      // The getters below read the service's current values; inside them `this` is the record itself.
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const service = this;
      // The helpers get this object rather than the service itself, which limits what they can
      // reach. `devices`, `adbPath` and `osInfo` are getters because plain properties would freeze
      // the values of this moment, for example an `adbPath` that is still null.
      const access: HeadsetAccess = {
        commands: this.requests,
        getDeviceSerial: (h) => adbAddress(h),
        getConnectedHeadsets: () => this.registry.connected(),
        get devices() {
          return service.registry.current;
        },
        // An arrow function keeps `this` pointing at the service, so updates made by a helper take
        // the same path of update, publish and save as those from outside.
        updateDeviceBySerial: (address, changes) => this.updateDeviceBySerial(address, changes),
        get adbPath() {
          return service.adbPath;
        },
        get osInfo() {
          return service.osInfo;
        },
        host: this.ipc,
        // Without a translation service the key itself is shown. `String` is needed because
        // `instant` can return something other than text.
        translate: (key) => (translate ? String(translate.instant(key)) : key),
      };
      // Built before the apps helper, which takes this same instance as an argument.
      const installation = new HeadsetInstallation(access);
      this.operations = {
        installation,
        apps: new HeadsetAppsAndFiles(access, installation, this.injector.get(ExperienceService)),
      };
    }
    return this.operations;
  }

  /**
   * From here to the end of the class the methods go through `ops`, so whichever is called first
   * builds the helpers.
   */
  runAdbCommand(args: string[], address: string): Promise<void> {
    return this.ops.installation.runAdbCommand(args, address);
  }

  installExperienceOnDevice(
    headset: Headset,
    folder: string,
    onProgress: (m: InstallProgressMessage) => void,
  ): Promise<void> {
    return this.ops.installation.installExperienceOnDevice(headset, folder, onProgress);
  }

  verifyInstallOnDevice(headset: Headset, packageName: string, folder: string, verifyOnly = false): Promise<boolean> {
    return this.ops.installation.verifyInstallOnDevice(headset, packageName, folder, verifyOnly);
  }

  compareMD5(folder: string, address: string): Promise<boolean> {
    return this.ops.installation.compareMD5(folder, address);
  }

  cleanRemoteFolder(address: string, folder: string): Promise<void> {
    return this.ops.installation.cleanRemoteFolder(address, folder);
  }

  forceStop(packageName: string, headset: Headset): Promise<void> {
    return this.ops.installation.forceStop(packageName, headset);
  }

  uninstallAPK(address: string, packageName: string): Promise<void> {
    return this.ops.installation.uninstallAPK(address, packageName);
  }

  removeAppFolders(headset: Headset, packageName: string): Promise<void> {
    return this.ops.installation.removeAppFolders(headset, packageName);
  }

  isInstalledOnDevices(packageName: string): Promise<boolean> {
    return this.ops.installation.isInstalledOnDevices(packageName);
  }

  /**
   * Needs the list of compatible headset ids and nothing else, so a partial experience object is
   * accepted.
   */
  getCompatibleHeadsetsForExperience(experience: Pick<Experience, 'compatible_headset_ids'>): Headset[] {
    return this.ops.installation.getCompatibleHeadsetsForExperience(experience);
  }

  launchApp(packageName: string, headset: Headset, experienceName?: string): Promise<void> {
    return this.ops.apps.launchApp(packageName, headset, experienceName);
  }

  startAppOnAllDevices(packageName: string): Promise<void> {
    return this.ops.apps.startAppOnAllDevices(packageName);
  }

  isAppRunning(packageName: string, headset: Headset): Promise<boolean> {
    return this.ops.apps.isAppRunning(packageName, headset);
  }

  runBrowserExpOnDevices(experience: Pick<Experience, 'url' | 'id'>): Promise<void> {
    return this.ops.apps.runBrowserExpOnDevices(experience);
  }

  /**
   * The target may be a headset record or an address; the pull, remove and list methods below take
   * an address only.
   */
  pushFile(localPath: string, remotePath: string, target: Headset | string): Promise<void> {
    return this.ops.apps.pushFile(localPath, remotePath, target);
  }

  pullFile(localFolder: string, remotePath: string, address: string): Promise<void> {
    return this.ops.apps.pullFile(localFolder, remotePath, address);
  }

  removeFile(remotePath: string, address: string): Promise<void> {
    return this.ops.apps.removeFile(remotePath, address);
  }

  getFileList(folder: string, address: string): Promise<string[]> {
    return this.ops.apps.getFileList(folder, address);
  }

  getFileCreationDate(remotePath: string, address: string): Promise<string | null> {
    return this.ops.apps.getFileCreationDate(remotePath, address);
  }

  isFileUpToDate(date: string | null | undefined, remotePath: string, address: string): Promise<boolean> {
    return this.ops.apps.isFileUpToDate(date, remotePath, address);
  }

  isApkInstalled(packageName: string, address: string): Promise<boolean> {
    return this.ops.apps.isApkInstalled(packageName, address);
  }

  executeActionOnConnectedDevices(action: (headset: Headset) => Promise<void>): Promise<void> {
    return this.ops.apps.executeActionOnConnectedDevices(action);
  }

  createDirOnAllDevices(folder: string): Promise<void> {
    return this.ops.apps.createDirOnAllDevices(folder);
  }

  installApkOnAllDevices(
    localApk: string,
    remoteCopy: string,
    localDate: string | null | undefined,
    packageName: string,
  ): Promise<void> {
    return this.ops.apps.installApkOnAllDevices(localApk, remoteCopy, localDate, packageName);
  }

  transferFileToAllDevices(localPath: string, remotePath: string, localDate?: string | null): Promise<void> {
    return this.ops.apps.transferFileToAllDevices(localPath, remotePath, localDate);
  }

  generateRemotePaths(
    root: string,
    fileName: string,
    options: { ue4gameFolder?: string | null; packageName?: string | null },
  ): string[] {
    return this.ops.apps.generateRemotePaths(root, fileName, options);
  }

  /**
   * The experience and the headsets are optional: a periodic analytics pass names the folder
   * alone, while the end of a session passes all three.
   */
  fetchAnalytics(localFolder: string, experience?: Experience | null, headsets?: Headset[]): Promise<boolean> {
    return this.ops.apps.fetchAnalytics(localFolder, experience, headsets);
  }
}
