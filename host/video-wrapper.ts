import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { describeFailure } from '../protocol/channel.js';
import { MIRRORING_DONE, type MirrorDevice, type MirroringDone, type WindowPlacement } from '../protocol/video.js';
import type { ChannelServer } from './channel.js';
import { runIgnoringOutcome } from './lifecycle.js';

/** Fixed stream options: every window is a low-rate preview, not a recording. */
const BIT_RATE = '1M';
const MAX_FPS = 24;
const MAX_SIZE = 896;

/** A process that has not failed by then counts as started; the next one waits that long. */
export const SETTLE_MS = 500;
/** Between two windows of one request, so each lands where it was asked before the next one appears. */
export const NEXT_WINDOW_PAUSE_MS = 1000;
/** Ending the processes this host started: how long they get to go after SIGTERM before SIGKILL. */
export const END_GRACE_MS = 2000;
/** Only the tail of a window's error output is kept for the log. */
const ERROR_OUTPUT_LIMIT = 16_000;

/** The part of the headset's display each model shows its picture in: width:height:x:y. */
const CROPS: Readonly<Record<string, string>> = {
  'Pico Neo 2': '1180:1676:500:110',
  'Meta Quest 3': '1778:1039:2200:549',
  'Meta Quest 2': '1450:1450:200:200',
  'Meta Quest 3S': '1450:1450:200:200',
  'Meta Quest Pro': '1600:900:2017:510',
  'Pico 4 Ultra': '1600:1700:2450:240',
  'Pico 4 Ultra Enterprise': '1600:1700:2450:240',
};
/** Models whose picture is tilted on the display. */
const ANGLES: Readonly<Record<string, number>> = { 'Meta Quest 3': -22 };

export function getCrop(deviceType: string): string | null {
  return Object.hasOwn(CROPS, deviceType) ? CROPS[deviceType]! : null;
}

export function getOffsets(deviceType: string): number | null {
  return Object.hasOwn(ANGLES, deviceType) ? ANGLES[deviceType]! : null;
}

const PLACEMENT_FLAGS: ReadonlyArray<[keyof WindowPlacement, string]> = [
  ['window_x', '--window-x'],
  ['window_y', '--window-y'],
  ['window_width', '--window-width'],
  ['window_height', '--window-height'],
];

/** The mirroring program's arguments for one headset; each value is one argument, never parsed by a shell. */
export function scrcpyArguments(entry: MirrorDevice, noAudio: boolean): string[] {
  const { opts } = entry;
  const args = [
    '-s',
    entry.name,
    '--window-title',
    `'${opts.window_title}'`,
    '--no-control',
    '--always-on-top',
    '-b',
    BIT_RATE,
    '--max-fps',
    String(MAX_FPS),
    '--max-size',
    String(MAX_SIZE),
  ];
  for (const [key, flag] of PLACEMENT_FLAGS) {
    const value = opts[key];
    if (value !== undefined) args.push(flag, String(value));
  }
  const crop = getCrop(opts.deviceType);
  if (crop) args.push('--crop', crop);
  const angle = getOffsets(opts.deviceType);
  if (angle !== null) args.push('--angle', String(angle));
  if (noAudio) args.push('--no-audio');
  return args;
}

/**
 * A request's entries keyed by headset address: the same address twice opens
 * one window, at the place of its first entry with the window of its last.
 * Values that are not what the UI sends are left out rather than passed on.
 */
export function mirrorEntries(arg: unknown): MirrorDevice[] {
  const devices = (arg as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) {
    throw new Error('startStream needs a record with the list of headsets to mirror (devices)');
  }
  const byName = new Map<string, MirrorDevice>();
  for (const raw of devices as unknown[]) {
    const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const rawOpts = (typeof record['opts'] === 'object' && record['opts'] !== null ? record['opts'] : {}) as Record<
      string,
      unknown
    >;
    const name = typeof record['name'] === 'string' ? record['name'] : '';
    const opts: MirrorDevice['opts'] = {
      window_title: typeof rawOpts['window_title'] === 'string' ? rawOpts['window_title'] : '',
      deviceType: typeof rawOpts['deviceType'] === 'string' ? rawOpts['deviceType'] : '',
    };
    for (const [key] of PLACEMENT_FLAGS) {
      const value = rawOpts[key];
      if (Number.isSafeInteger(value)) opts[key] = value as number;
    }
    byName.set(name, { name, opts });
  }
  return [...byName.values()];
}

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;
export type RunCommand = (command: string, args: string[]) => Promise<void>;

export interface VideoHandlerOptions {
  /** `scrcpyNoAudio` of the settings as they are now: read at each process start. */
  noAudio: () => boolean;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  platform?: NodeJS.Platform;
  spawn?: SpawnProcess;
  /** Runs a kill command to its end, whatever its outcome. */
  runCommand?: RunCommand;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function startFailure(program: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') {
    return new Error(
      `the screen-mirroring program scrcpy was not found (${program}): put it in the console's tools folder or install it on the PATH`,
    );
  }
  if (code === 'EACCES') return new Error(`the screen-mirroring program ${program} may not be run: make it executable`);
  return err instanceof Error ? err : new Error(describeFailure(err));
}

/**
 * Screen mirroring: one scrcpy window per headset, started one after the
 * other, and the ending of them all.
 */
export class VideoHandler {
  private readonly platform: NodeJS.Platform;
  private readonly spawnProcess: SpawnProcess;
  private readonly runCommand: RunCommand;
  private readonly log: VideoHandlerOptions['log'];
  /** What this host started and is still running: on Linux there is no tool that ends them by name. */
  private readonly running = new Set<ChildProcess>();
  /** A start waits for a stop asked before it, so the new windows are not ended with the old ones. */
  private stopping: Promise<void> = Promise.resolve();

  constructor(
    readonly scrcpyPath: string,
    private readonly opts: VideoHandlerOptions,
  ) {
    this.platform = opts.platform ?? process.platform;
    this.spawnProcess = opts.spawn ?? spawn;
    this.runCommand = opts.runCommand ?? runIgnoringOutcome;
    this.log = opts.log;
  }

  configure(channel: ChannelServer): void {
    channel.handle('startStream', (arg) => this.runScrCpyAllDevices(arg));
    channel.handle('stopServer', () => this.stopAll());
  }

  get runningCount(): number {
    return this.running.size;
  }

  /** Tries every entry in order; answers once all were tried, whether or not any window opened. */
  async runScrCpyAllDevices(arg: unknown): Promise<MirroringDone> {
    const entries = mirrorEntries(arg);
    await this.stopping;
    const n = entries.length;
    this.log.log(`[SCRCPY] Starting screen mirroring for ${n} device(s)`);
    let succeeded = 0;
    let failed = 0;
    for (const entry of entries) {
      this.log.log(`[SCRCPY] Launching device ${succeeded + failed + 1}/${n}: ${entry.name}`);
      try {
        await this.runScrCpy(entry);
        succeeded++;
        if (n > 1) await delay(NEXT_WINDOW_PAUSE_MS);
      } catch (err) {
        failed++;
        this.log.error(`[SCRCPY] Failed to start scrcpy for device ${entry.name}:`, describeFailure(err));
      }
    }
    this.log.log(`[SCRCPY] Finished launching: ${succeeded} succeeded, ${failed} failed`);
    return MIRRORING_DONE;
  }

  /** Resolves once the window's process counts as started; rejects when it could not start. */
  runScrCpy(entry: MirrorDevice): Promise<void> {
    const id = entry.name;
    if (id.trim() === '') {
      this.log.error('[SCRCPY] No device serial provided');
      return Promise.reject(new Error('No device serial provided'));
    }
    const args = scrcpyArguments(entry, this.opts.noAudio());
    this.log.log(
      `[SCRCPY] Starting for device ${id} (${entry.opts.window_title}): ${[this.scrcpyPath, ...args].join(' ')}`,
    );
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnProcess(this.scrcpyPath, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
      } catch (err) {
        const failure = startFailure(this.scrcpyPath, err);
        this.log.error(`[SCRCPY] Failed to start for device ${id}:`, failure.message);
        reject(failure);
        return;
      }
      let spawned = false;
      let errorOutput = '';
      child.stderr?.setEncoding?.('utf8');
      child.stderr?.on('data', (chunk: string | Buffer) => {
        errorOutput = (errorOutput + String(chunk)).slice(-ERROR_OUTPUT_LIMIT);
      });
      child.on('spawn', () => {
        spawned = true;
        this.running.add(child);
        this.log.log(`[SCRCPY] Successfully spawned for device ${id}`);
        setTimeout(resolve, SETTLE_MS);
      });
      child.on('error', (err) => {
        if (!spawned) {
          const failure = startFailure(this.scrcpyPath, err);
          this.log.error(`[SCRCPY] Failed to start for device ${id}:`, failure.message);
          reject(failure);
        } else {
          this.log.warn(`[SCRCPY] The mirroring process of device ${id} reported: ${describeFailure(err)}`);
        }
      });
      child.on('exit', (code) => {
        this.running.delete(child);
        // Closed by the operator (0) or ended by a stop (a signal): nothing to report.
        if (code === null || code === 0) return;
        this.log.warn(`[SCRCPY] Process exited with code ${code} for device ${id}`);
        if (errorOutput.trim() !== '') this.log.warn(`[SCRCPY] Error output: ${errorOutput.trimEnd()}`);
      });
    });
  }

  /** Ends every mirroring window: by program name where the system has a tool for it, else the ones this host started. */
  stopAll(): Promise<void> {
    const run = async () => {
      if (this.platform === 'win32') await this.runCommand('taskkill', ['/F', '/IM', 'scrcpy.exe']);
      else if (this.platform === 'darwin') await this.runCommand('killall', ['scrcpy']);
      else await this.endStartedProcesses();
    };
    const next = this.stopping
      .then(run)
      .catch((err) => this.log.warn(`[SCRCPY] Stopping the mirroring windows: ${describeFailure(err)}`));
    this.stopping = next;
    return next;
  }

  /** Ends the processes this host started: SIGTERM, then SIGKILL for any still there after a grace period. */
  async endStartedProcesses(): Promise<void> {
    const children = [...this.running];
    if (children.length === 0) return;
    const exits = children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', () => resolve());
        }),
    );
    for (const child of children) child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), END_GRACE_MS)));
    const outcome = await Promise.race([Promise.all(exits), graceOver]);
    clearTimeout(timer);
    if (outcome === 'late') {
      for (const child of children) {
        if (this.running.has(child)) {
          this.log.warn(`[SCRCPY] A mirroring process (pid ${child.pid}) ignored SIGTERM: killing it`);
          child.kill('SIGKILL');
        }
      }
    }
  }
}
