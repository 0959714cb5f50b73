import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AppInfo } from '../protocol/operations.js';
import { Activation } from './activation.js';
import { ADBWrapper } from './adb/adb-wrapper.js';
import { registerAdbKeyReset } from './adb/adb-keys.js';
import { AdbRuns, registerAdbRunOperations } from './adb/adb-runs.js';
import { AnalyticsFiles, registerAnalyticsFileOperations } from './analytics-files.js';
import { AnalyticsWrites, registerAnalyticsWrites } from './analytics-writes.js';
import { registerCredentialOperations } from './auth-credentials.js';
import { registerAdbOperations } from './adb/exchange.js';
import { fixPaths, type AppPaths } from './app-paths.js';
import { ChannelServer } from './channel.js';
import { describeFailure } from '../protocol/channel.js';
import { CODE_DIR, readConfig, type HostConfig } from './config.js';
import { registerFingerprint } from './device-fingerprint.js';
import { ExperienceStorage, registerExperienceStorage } from './experiences.js';
import { BuildDownloader, registerBuildDownloads } from './build-download.js';
import { ConfigPictures } from './config-pictures.js';
import { ConfigExpWrapper } from './config-wrapper.js';
import { registerExperienceRemoval } from './experience-removal.js';
import { LaunchFiles, registerLaunchFiles } from './launch-files.js';
import { registerVideoPlayer, VideoPlayer } from './video-player.js';
import { PictureStore, registerPictureDownloads } from './images.js';
import { startConsoleServer, type ConsoleServer } from './http-server.js';
import { RELAUNCH_LINE, RELAUNCHED_FROM_ENV, spawnReplacement, stopExternalProcesses } from './lifecycle.js';
import { configureLog, holdConsoleLines, initializeLog, registerLogUpload, type LogWriter } from './log.js';
import { registerNetworkCheck } from './network.js';
import { PcLaunches, registerPcLaunchOperations } from './pc-launches.js';
import {
  CredentialStoreOpenedLater,
  credentialService,
  openCredentialStore,
  type CredentialStore,
} from './platform/credential-store.js';
import { requestInstanceLock, waitForProcessExit, type InstanceLock } from './platform/instance-lock.js';
import { dataDir as resolveDataDir, logDir as resolveLogDir } from './platform/os-folders.js';
import { adoptLoginShellPath } from './platform/login-shell-path.js';
import { openSignOnWindow } from './platform/sso-window.js';
import { openExternal } from './platform/url-opener.js';
import { AppWindow, findBrowser } from './platform/window.js';
import { registerSettingsOperations, SettingsStore } from './settings.js';
import { setupSSO, SingleSignOn } from './sso.js';
import { LocalStoreFile, registerLocalStoreOperations } from './store.js';
import { createUpdater, setupAutoUpdate, type Updater } from './updater.js';
import { VideoHandler } from './video-wrapper.js';

const HEAP_CEILING_MB = 8192;
const HANDOVER_WAIT_MS = 20_000;

interface Manifest {
  productName: string;
  version: string;
}

function readManifest(): Manifest {
  const pkg = JSON.parse(readFileSync(path.join(CODE_DIR, 'package.json'), 'utf8')) as Partial<Manifest> & {
    name?: string;
  };
  return { productName: pkg.productName ?? pkg.name ?? 'Raveri Rava', version: pkg.version ?? '0.0.0' };
}

/** Everything the running host holds, so the shutdown can reach it. */
class Host {
  window: AppWindow | null = null;
  server: ConsoleServer | null = null;
  store: LocalStoreFile | null = null;
  log: LogWriter | null = null;
  lock: InstanceLock | null = null;
  updater: Updater | null = null;
  sso: SingleSignOn | null = null;
  video: VideoHandler | null = null;
  private quitting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private relaunch = false;
  /** Set by an update install: the window then closes without its closed hook. */
  private installing = false;
  /** Opens the window again after it has gone (set once the first one is up). */
  reopenWindow: (() => Promise<void>) | null = null;
  private readonly activation = new Activation(
    process.platform,
    {
      hasWindow: () => this.window !== null,
      closing: () => this.quitting !== null || this.installing,
      focusWindow: () => this.focusWindow(),
      openWindow: async () => {
        if (!this.reopenWindow) throw new Error('this console runs without a window');
        // A new window means a new close: its shutdown routine must run again then.
        this.stopping = null;
        await this.reopenWindow();
      },
    },
    console,
  );

  constructor(
    readonly config: HostConfig,
    readonly paths: AppPaths,
    readonly adb: ADBWrapper,
    readonly channel: ChannelServer,
  ) {}

  get readyFile(): string {
    return path.join(this.paths.dataDir, 'console-ready');
  }

  /** The shutdown routine: every caller waits for its one run. */
  stopExternalProcesses(): Promise<void> {
    this.stopping ??= this.runStopExternalProcesses();
    return this.stopping;
  }

  private async runStopExternalProcesses(): Promise<void> {
    // The mirroring windows this host opened; Windows and macOS also end every other one by name below.
    await this.video
      ?.endStartedProcesses()
      .catch((err) => console.error(`Ending the mirroring windows: ${describeFailure(err)}`));
    await stopExternalProcesses(this.adb, this.paths).catch((err) =>
      console.error(`Stopping external processes: ${describeFailure(err)}`),
    );
  }

  /** The window opening at start-up: a second start meanwhile waits for it. */
  firstWindow(opening: Promise<void>): Promise<void> {
    this.activation.startsWith(opening);
    return opening;
  }

  /** A second start of the program, which is also how the host hears of its activation on macOS. */
  activate(): Promise<void> {
    return this.activation.activate();
  }

  async focusWindow(): Promise<void> {
    if (!this.window) return;
    try {
      await this.window.focus();
      console.log('Second start: the window was brought to the front');
    } catch (err) {
      console.warn(`Could not bring the window to the front: ${describeFailure(err)}`);
    }
  }

  /** The window went away: stop what we started, and quit once no other window remains. */
  onWindowClosed(): void {
    this.window = null;
    // An update install closed it: its quit runs the shutdown routine.
    if (this.installing) return;
    void this.stopExternalProcesses();
    const sso = this.sso;
    if (sso?.isOpen) {
      // The sign-on window counts as a window of the console: quitting waits for it.
      console.log('The console window closed; the console quits once the sign-on window is closed too');
      // Unless the console was activated meanwhile and has its window again.
      void sso.whenClosed().then(() => {
        if (!this.window) void this.quit();
      });
      return;
    }
    void this.quit();
  }

  /** Closes the window and quits; the next host is started once this one has let go of everything. */
  restart(): void {
    this.relaunch = true;
    if (this.window) void this.window.close();
    else void this.quit();
  }

  /**
   * The install request of an update: no request is served from now on, the
   * window closes without its closed hook, and the console starts again after
   * the quit that installs the update.
   */
  closeForRestart(): void {
    this.relaunch = true;
    this.installing = true;
    this.channel.withdrawAll('the console is closing to install an update');
    if (this.window) void this.window.close();
  }

  quit(code = 0): Promise<void> {
    this.quitting ??= this.runQuit(code);
    return this.quitting;
  }

  private async runQuit(code: number): Promise<void> {
    if (this.window) await this.window.close();
    await this.sso?.close().catch((err) => console.warn(`Closing the sign-on window: ${describeFailure(err)}`));
    await this.stopExternalProcesses();
    // Closed, not only flushed: the file alone then holds the whole store, as an older console reads it.
    await this.store?.close().catch((err) => console.error(`Saving the local store: ${describeFailure(err)}`));
    rmSync(this.readyFile, { force: true });
    await this.server?.close().catch((err) => console.warn(`Closing the console server: ${describeFailure(err)}`));
    if (this.lock?.acquired) await this.lock.release();
    // A downloaded update is installed on the way out; asked to, its installer starts the new version.
    const restartedByInstaller = (await this.updater?.installPending({ relaunch: this.relaunch })) ?? false;
    if (this.relaunch && !restartedByInstaller) {
      const next = spawnReplacement();
      if (next !== undefined) console.log(`${RELAUNCH_LINE} ${next}`);
    }
    await this.log?.flush().catch(() => undefined);
    process.exit(code);
  }
}

/** What the start-up steps read before anything else: the environment, the manifest and the two folders. */
interface StartUp {
  config: HostConfig;
  manifest: Manifest;
  dataDir: string;
  logDir: string;
}

async function main(): Promise<void> {
  // What the steps before the log say (an unreadable settings file set aside) still reaches it.
  const held = holdConsoleLines();
  const start = readStartUp();
  await waitForReplacedConsole();

  const channel = new ChannelServer();
  const settings = openSettings(start);
  const pictures = registerFileOperations(channel, start, settings);
  const log = startLog(start, channel, held);

  let host: Host | null = null;
  const lock = await requestInstanceLock(start.dataDir, () => void host?.activate());
  const paths = prepareFolders(start);
  await adoptLoginShellPath({ platform: process.platform, env: process.env, log: console });
  const { adb, video } = createToolWrappers(start, paths, settings, channel);
  if (!lock.acquired) await handOverToRunningConsole(log);

  host = new Host(start.config, paths, adb, channel);
  host.lock = lock;
  host.log = log;
  host.video = video;
  installLifecycleHooks(host);
  setupSingleSignOn(host);
  const credentials = await openLocalStore(host, start);
  await startUpdates(host, start, settings);
  registerRemainingOperations(host, start, settings, credentials);
  await serveAndOpenWindow(host, settings, pictures);
}

function readStartUp(): StartUp {
  const config = readConfig();
  const manifest = readManifest();
  const dataDir = resolveDataDir(config.dataDirOverride);
  const logDir = resolveLogDir(config.dataDirOverride);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return { config, manifest, dataDir, logDir };
}

/** A relaunch must not take over while the instance it replaces is still letting go. */
async function waitForReplacedConsole(): Promise<void> {
  const replaces = Number(process.env[RELAUNCHED_FROM_ENV]);
  if (Number.isInteger(replaces) && replaces > 0) {
    delete process.env[RELAUNCHED_FROM_ENV];
    if (!(await waitForProcessExit(replaces, HANDOVER_WAIT_MS))) {
      console.warn(`The previous console (process ${replaces}) is still running after ${HANDOVER_WAIT_MS} ms`);
    }
  }
}

function openSettings({ dataDir, manifest, config }: StartUp): SettingsStore {
  return SettingsStore.open({ dataDir, version: manifest.version, apiUrl: config.apiUrl, log: console });
}

/** The modules that need nothing but the settings register what they serve. */
function registerFileOperations(
  channel: ChannelServer,
  { dataDir, logDir }: StartUp,
  settings: SettingsStore,
): PictureStore {
  registerSettingsOperations(channel, settings);
  registerLogUpload(channel, { logFile: path.join(logDir, 'main.log'), apiUrl: () => settings.getSettings().apiUrl });
  registerFingerprint(channel);
  registerAnalyticsFileOperations(channel, new AnalyticsFiles({ dataDir }));
  registerAnalyticsWrites(channel, new AnalyticsWrites({ dataDir }));
  const gamePath = () => settings.getSettings().gamePath;
  const pictures = new PictureStore({ gamePath, log: console });
  registerPictureDownloads(channel, pictures);
  registerExperienceStorage(
    channel,
    new ExperienceStorage({ gamePath, oculusPath: () => settings.getSettings().oculusPath, log: console }),
  );
  registerBuildDownloads(channel, new BuildDownloader({ gamePath, log: console }));
  registerLaunchFiles(channel, new LaunchFiles({ gamePath }));
  registerExperienceRemoval(channel, { gamePath, log: console });
  registerVideoPlayer(
    channel,
    new VideoPlayer({ dataDir, gamePath, apiUrl: () => settings.getSettings().apiUrl, log: console }),
  );
  return pictures;
}

/** From here on the console also goes to main.log. */
function startLog(
  { logDir, config }: StartUp,
  channel: ChannelServer,
  held: ReturnType<typeof holdConsoleLines>,
): LogWriter {
  const log = initializeLog({ logDir, development: config.development, channel, held });
  configureLog(log);
  return log;
}

function prepareFolders({ dataDir, logDir, config }: StartUp): AppPaths {
  const paths = fixPaths({
    dataDir,
    logDir,
    toolsDirOverride: config.toolsDirOverride,
    development: config.development,
  });
  mkdirSync(paths.metadataDir, { recursive: true });
  return paths;
}

function createToolWrappers(
  { config }: StartUp,
  paths: AppPaths,
  settings: SettingsStore,
  channel: ChannelServer,
): { adb: ADBWrapper; video: VideoHandler } {
  const adb = new ADBWrapper(paths.adb, config.adbServerPort, console);
  const video = new VideoHandler(paths.scrcpy, {
    noAudio: () => settings.getSettings().scrcpyNoAudio === true,
    log: console,
  });
  video.configure(channel);
  // The reader keeps the games folder of this start: a change on the settings page reaches it at the next start.
  new ConfigExpWrapper({
    gamePath: settings.getSettings().gamePath,
    legacyFolder: paths.experiencesConfigDir,
    log: console,
  }).configure(channel);
  return { adb, video };
}

/** Without the lock, the running console has been asked to show itself; this one ends. */
async function handOverToRunningConsole(log: LogWriter): Promise<never> {
  process.stdout.write('Raveri Rava is already running: its window was brought to the front.\n');
  await log.flush().catch(() => undefined);
  process.exit(0);
}

function installLifecycleHooks(host: Host): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void host.quit());
  }
  process.on('unhandledRejection', (reason) => console.error(`Unhandled failure: ${describeFailure(reason)}`));
  process.on('uncaughtException', (err) => console.error(`Unexpected error: ${err.stack ?? err.message}`));
}

/** The sign-on window is a browser of its own: headless whenever the console window is off. */
function setupSingleSignOn(host: Host): void {
  const { config } = host;
  host.sso = new SingleSignOn({
    webUrl: config.webUrl,
    log: console,
    openWindow: async (url) => {
      const browser = findBrowser(config.ssoBrowser ?? config.browser);
      if (!browser) {
        throw new Error(
          config.ssoBrowser
            ? `the sign-on window program ${config.ssoBrowser} (RAVA_SSO_BROWSER) is not an executable file`
            : 'no Chromium, Chrome or Edge browser was found for the sign-on window (set RAVA_BROWSER to one)',
        );
      }
      return openSignOnWindow({ browser, url, headless: config.window !== 'app', log: console });
    },
  });
  setupSSO(host.channel, host.sso);
}

/**
 * The local store belongs to the instance that holds the lock. Answers the credential store, which opens once the
 * console is ready (loading the keyring and its probe are no part of the start); the token's readers wait for it.
 */
async function openLocalStore(host: Host, { config, dataDir }: StartUp): Promise<CredentialStoreOpenedLater> {
  const credentials = new CredentialStoreOpenedLater(() =>
    openCredentialStore(console, undefined, credentialService(config.dataDirOverride)),
  );
  const store = await LocalStoreFile.open({ dataDir, credentials, log: console, readTokenLater: true });
  host.store = store;
  registerLocalStoreOperations(host.channel, store);
  return credentials;
}

/** Checked in the background; a failed check changes nothing. */
async function startUpdates(
  host: Host,
  { config, manifest, dataDir }: StartUp,
  settings: SettingsStore,
): Promise<void> {
  host.updater = await createUpdater({
    baseUrl: config.updateUrl,
    currentVersion: manifest.version,
    dataDir,
    codeDir: CODE_DIR,
    log: console,
  });
  setupAutoUpdate(host.updater, {
    channel: host.channel,
    isBetaTester: settings.getSettings().isBetaTester === true,
    closeForRestart: () => host.closeForRestart(),
    quit: () => void host.quit(),
    log: console,
  });
}

function registerRemainingOperations(
  host: Host,
  { config, manifest, dataDir }: StartUp,
  settings: SettingsStore,
  credentials: CredentialStore,
): void {
  const { channel, paths, adb } = host;
  registerNetworkCheck(channel);
  channel.handle('restartApp', () => {
    setImmediate(() => host.restart());
  });
  // The pairing reset relaunches like restartApp: the quit flushes the local store first.
  registerAdbKeyReset(channel, { relaunch: () => host.restart(), log: console });
  registerCredentialOperations(channel, credentials);
  channel.handle('openExternalUrl', (arg) => openExternal(arg?.url, console));
  const pcLaunches = new PcLaunches({
    gamePath: () => settings.getSettings().gamePath,
    oculusPath: () => settings.getSettings().oculusPath,
    log: console,
  });
  registerPcLaunchOperations(channel, pcLaunches, console);
  registerAdbOperations(channel, adb, console);
  registerAdbRunOperations(
    channel,
    new AdbRuns({
      adbPath: paths.adb,
      adbServerPort: config.adbServerPort,
      dataDir,
      gamePath: () => settings.getSettings().gamePath,
    }),
  );
  const appInfo: AppInfo = {
    productName: manifest.productName,
    version: manifest.version,
    development: config.development,
    webUrl: config.webUrl,
    platform: process.platform,
  };
  channel.handle('getAppInfo', () => appInfo);
}

/** Ready: the language, the loopback server, then the window (or the address on standard output). */
async function serveAndOpenWindow(host: Host, settings: SettingsStore, pictures: PictureStore): Promise<void> {
  const { config, paths } = host;
  settings.setupLocale(systemLocale());
  // Module pictures of config.json files: from an experience folder, the legacy configuration folder or the data folder.
  const configPictures = new ConfigPictures({
    roots: () => [settings.getSettings().gamePath, paths.experiencesConfigDir, paths.dataDir],
  });
  const server = await startConsoleServer({
    channel: host.channel,
    staticDir: paths.uiDir,
    apiUrl: () => settings.getSettings().apiUrl,
    webUrl: () => config.webUrl,
    pictureFile: (routePath) =>
      routePath.startsWith('config/') ? configPictures.pictureFile(routePath) : pictures.pictureFile(routePath),
    log: console,
  });
  host.server = server;
  writeFileSync(host.readyFile, server.pageUrl + '\n', { mode: 0o600 });
  await createFolders(settings.getSettings().gamePath, paths);

  /** Without a window nothing holds up the token's read and the channel's loading: both start at once. */
  const readyWithoutWindow = (line: string): void => {
    process.stdout.write(`${line}\n`);
    void host.store?.readToken();
    server.preloadChannel();
  };
  if (config.window === 'none') {
    readyWithoutWindow(`Console ready at ${server.pageUrl}`);
    return;
  }
  const browser = findBrowser(config.browser);
  if (!browser) {
    readyWithoutWindow(
      `No Chromium, Chrome or Edge browser was found (set RAVA_BROWSER to one). Console ready at ${server.pageUrl}`,
    );
    return;
  }
  const openWindow = async (): Promise<void> => {
    host.window = await AppWindow.open({
      url: server.pageUrl,
      startUrl: server.startUrl,
      origin: server.origin,
      browser,
      profileDir: paths.windowProfileDir,
      headless: config.window === 'headless',
      development: config.development,
      heapMb: HEAP_CEILING_MB,
      openExternal: (url) => void openExternal(url, console).catch((err) => console.warn(describeFailure(err))),
      log: console,
    });
    const opened = host.window;
    void opened.closed.then(() => host.onWindowClosed());
  };
  try {
    const opening = host.firstWindow(openWindow());
    // While the browser starts: the page's first answer holds the token.
    void host.store?.readToken();
    await opening;
  } catch (err) {
    console.error(`The console window could not open: ${describeFailure(err)}`);
    await host.quit(1);
    return;
  }
  // Not sooner: loading it would hold up the browser's start. The page's first connection waits for it if need be.
  server.preloadChannel();
  host.reopenWindow = openWindow;
}

/**
 * The system's locale. Every Intl service resolves the same default locale; plural rules load the least to do it
 * (a date format's first use costs some 20 ms of the start).
 */
function systemLocale(): string {
  return new Intl.PluralRules().resolvedOptions().locale;
}

/** Folders the operator's files go to; a failure only means the folder stays missing. */
async function createFolders(gamePath: string, paths: AppPaths): Promise<void> {
  await Promise.all(
    [gamePath, paths.profilePicsDir, paths.steamVrDir].map((dir) =>
      mkdir(dir, { recursive: true }).catch((err) => console.warn(`Could not create ${dir}: ${describeFailure(err)}`)),
    ),
  );
}

main().catch((err) => {
  console.error(`The console could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
});
