import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { describeFailure, type ChannelMessage } from '../protocol/channel.js';
import { parsePathNumber } from '../protocol/experiences.js';
import type { HostEvents } from '../protocol/operations.js';
import {
  PROGRAM_NOT_FOUND,
  webAddress,
  type RunBuildExecutableArg,
  type RunPathExecutableArg,
  type StartAppArg,
  type StartAppFailure,
  type StartAppReply,
} from '../protocol/pc-launches.js';
import { ReplyError, type ChannelPeer, type ChannelServer } from './channel.js';
import { inside } from './experiences.js';
import { findFile } from './file-search.js';
import { openExternal } from './platform/url-opener.js';

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface PcLaunchOptions {
  /** The settings' games folder and Oculus library folder, read at each request. */
  gamePath: () => string;
  oculusPath: () => string;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  spawn?: SpawnProcess;
  /** Opens a checked web address in the default browser. */
  openUrl?: (url: string) => Promise<void>;
}

/** How a program is started: the program and its arguments, handed to the system apart. */
export interface StartCommand {
  command: string;
  args: string[];
}

/**
 * An installer package (".msi", exactly: letter case counts) goes through the
 * Windows installer; any other file is started as the program itself.
 */
export function getStartCommand(appPath: string): StartCommand {
  if (path.extname(appPath) === '.msi') return { command: 'msiexec', args: ['/i', appPath] };
  return { command: appPath, args: [] };
}

/**
 * The build's one argument. "?" starts each option the build reads, so a
 * name cannot bring options of its own: its "?" are dropped.
 */
export function buildArgument(name: string, isLocal: number): string {
  return `?playerName=${name.replaceAll('?', '')}?isLocal=${isLocal}?isServer=1 -nosteam`;
}

/** Programs outlive the console and draw their own windows: nothing is piped and no shell is involved. */
const DETACHED: SpawnOptions = { detached: true, stdio: 'ignore', shell: false };

type Send = <E extends keyof HostEvents>(kind: E, value: HostEvents[E]) => void;

/** One PC experience process and the page its events go to. */
interface GameProcess {
  child: ChildProcess;
  completePath: string;
  send: Send;
  finished: boolean;
}

function startFailure(program: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return `The program ${program} was not found`;
  if (code === 'EACCES') return `The program ${program} may not be run: it is not executable or access is denied`;
  return describeFailure(err);
}

/**
 * Starts programs on the PC: `startApp` for installers and programs that are
 * run once, and the PC experience process, of which the host holds the last
 * one started (`gameProcess`) so that a stop can end it. Each experience
 * process reports its start, its failure to start and its end, each at most
 * once.
 */
export class PcLaunches {
  private readonly spawnProcess: SpawnProcess;
  private readonly log: PcLaunchOptions['log'];
  /** The last PC experience process started; a new start takes the slot without ending the one there. */
  private gameProcess: GameProcess | null = null;

  constructor(private readonly opts: PcLaunchOptions) {
    this.spawnProcess = opts.spawn ?? spawn;
    this.log = opts.log;
  }

  get runningExperience(): { completePath: string; pid: number | undefined } | null {
    return this.gameProcess && { completePath: this.gameProcess.completePath, pid: this.gameProcess.child.pid };
  }

  /**
   * Without the wait, answers "started" as soon as the start is asked. With
   * it, answers once the program has ended, or the error answer when it could
   * not start. A missing path never reaches the system.
   */
  startApp(arg: StartAppArg | null | undefined): Promise<StartAppReply> {
    const appPath = arg?.appPath;
    const wait = arg?.waitForClose === true;
    if (typeof appPath !== 'string' || appPath.trim() === '') {
      return Promise.reject(startAppError('No program to start: the path is missing'));
    }
    const { command, args } = getStartCommand(appPath);
    this.log.log(`Starting ${[command, ...args].join(' ')}${wait ? ' and waiting for its end' : ''}`);
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnProcess(command, args, DETACHED);
      } catch (err) {
        const message = startFailure(command, err);
        this.log.error(`Could not start ${appPath}: ${message}`);
        reject(startAppError(message));
        return;
      }
      child.once('error', (err) => {
        const message = startFailure(command, err);
        this.log.error(`Could not start ${appPath}: ${message}`);
        if (wait) reject(startAppError(message));
      });
      if (!wait) {
        child.once('spawn', () => child.unref());
        resolve({ status: 'started' });
        return;
      }
      child.once('exit', (code, signal) => {
        this.log.log(`${appPath} ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
        resolve({ status: 'closed', exitCode: code });
      });
    });
  }

  /** An installed program, by its type: found by name or path in the Oculus folder, or at its full path. */
  async runPathExecutable(arg: RunPathExecutableArg | null | undefined, send: Send): Promise<void> {
    const prefix = arg?.prefix;
    const exePath = typeof arg?.exePath === 'string' ? arg.exePath : '';
    const executableName = typeof arg?.executableName === 'string' ? arg.executableName : '';
    let completePath: string | null;
    if (prefix === 'oculus' && executableName !== '') {
      completePath = await this.findInOculusFolder(executableName);
      if (completePath === null) {
        this.log.warn(
          `runPathExecutable: no file named ${executableName} in the Oculus folder ${this.opts.oculusPath() || '(not set)'}`,
        );
        send('notifyExperienceLaunchError', { error: PROGRAM_NOT_FOUND, completePath: executableName });
        return;
      }
    } else if (prefix === 'oculus') {
      const oculus = this.opts.oculusPath();
      completePath = oculus && exePath ? inside(oculus, exePath) : null;
      if (completePath === null || completePath === path.resolve(oculus)) {
        const error = oculus
          ? `The program path ${JSON.stringify(exePath)} does not lead to a file inside the Oculus folder ${oculus}`
          : 'The Oculus folder is not set in the settings';
        this.log.warn(`runPathExecutable: ${error}`);
        send('notifyExperienceLaunchError', { error, completePath: exePath });
        return;
      }
    } else {
      if (exePath.trim() === '') {
        this.log.warn('runPathExecutable: the experience gives no program path');
        send('notifyExperienceLaunchError', { error: PROGRAM_NOT_FOUND, completePath: exePath });
        return;
      }
      // A full path is the program the catalogue names: it runs as given, once tidied.
      completePath = path.normalize(exePath);
    }
    this.startExperienceProcess(completePath, [], send, { finishOnFailure: false });
  }

  /** A downloaded build in <gamePath>/<id>, with the player's options as its one argument. */
  runBuildExecutable(arg: RunBuildExecutableArg | null | undefined, send: Send): void {
    const id = parsePathNumber(arg?.idExperience);
    const pathToExe = typeof arg?.pathToExe === 'string' ? arg.pathToExe : '';
    const gamePath = this.opts.gamePath();
    const folder = id === null || !gamePath ? null : path.join(gamePath, String(id));
    const completePath = folder === null || pathToExe === '' ? null : inside(folder, pathToExe);
    const given = folder === null ? pathToExe : path.join(folder, pathToExe);
    const refuse = (error: string) => {
      this.log.warn(`runBuildExecutable: ${error}`);
      send('notifyExperienceLaunchError', { error, completePath: given });
      send('notifyExperienceFinished', null);
    };
    if (!gamePath) return refuse('The games folder is not set in the settings');
    if (id === null)
      return refuse(`The experience id must be a decimal integer, not ${JSON.stringify(arg?.idExperience)}`);
    if (completePath === null || completePath === path.resolve(folder!)) {
      return refuse(
        `The build path ${JSON.stringify(pathToExe)} does not lead to a file inside the experience folder ${folder}`,
      );
    }
    const isLocal = arg?.isLocal;
    if (typeof isLocal !== 'number' || !Number.isSafeInteger(isLocal))
      return refuse(`isLocal must be an integer, not ${JSON.stringify(isLocal)}`);
    const name = typeof arg?.name === 'string' ? arg.name : '';
    this.startExperienceProcess(completePath, [buildArgument(name, isLocal)], send, { finishOnFailure: true });
  }

  /** Ends the process in the slot and reports it finished now; its own end then reports nothing more. */
  stopPcExperience(): void {
    const held = this.gameProcess;
    if (!held) return;
    this.gameProcess = null;
    this.log.log(`Stopping the PC experience ${held.completePath} (pid ${held.child.pid})`);
    try {
      held.child.kill();
    } catch (err) {
      this.log.warn(`Could not end the PC experience ${held.completePath}: ${describeFailure(err)}`);
    }
    this.finish(held);
  }

  /** Only web addresses reach the browser: any other scheme could start a program. */
  async openBrowserExperience(arg: { url?: unknown } | null | undefined): Promise<void> {
    const url = webAddress(arg?.url);
    if (url === null) {
      const shown = typeof arg?.url === 'string' ? arg.url.slice(0, 200) : String(arg?.url);
      this.log.warn(
        `openBrowserExperience: refused ${JSON.stringify(shown)}: only http and https addresses open in the browser`,
      );
      throw new ReplyError(`Only http and https addresses open in the browser, not ${JSON.stringify(shown)}`);
    }
    await (this.opts.openUrl ?? ((u) => openExternal(u, this.log)))(url);
  }

  private async findInOculusFolder(name: string): Promise<string | null> {
    const oculus = this.opts.oculusPath();
    if (!oculus) return null;
    try {
      return await findFile(name, [oculus]);
    } catch (err) {
      this.log.warn(`runPathExecutable: searching ${oculus} for ${name} failed: ${describeFailure(err)}`);
      return null;
    }
  }

  private startExperienceProcess(
    completePath: string,
    args: string[],
    send: Send,
    { finishOnFailure }: { finishOnFailure: boolean },
  ): void {
    this.log.log(`Starting the PC experience ${completePath}${args.length ? ` with ${JSON.stringify(args[0])}` : ''}`);
    let child: ChildProcess;
    try {
      child = this.spawnProcess(completePath, args, DETACHED);
    } catch (err) {
      const error = startFailure(completePath, err);
      this.log.error(`The PC experience ${completePath} could not start: ${error}`);
      send('notifyExperienceLaunchError', { error, completePath });
      if (finishOnFailure) send('notifyExperienceFinished', null);
      return;
    }
    const held: GameProcess = { child, completePath, send, finished: false };
    this.gameProcess = held;
    let started = false;
    child.once('spawn', () => {
      started = true;
      child.unref();
      send('notifyExperienceLaunched', { completePath });
    });
    child.on('error', (err) => {
      if (started) {
        this.log.warn(`The PC experience ${completePath} reported: ${describeFailure(err)}`);
        return;
      }
      const error = startFailure(completePath, err);
      this.log.error(`The PC experience ${completePath} could not start: ${error}`);
      if (this.gameProcess === held) this.gameProcess = null;
      send('notifyExperienceLaunchError', { error, completePath });
      if (finishOnFailure) this.finish(held);
      else held.finished = true;
    });
    child.once('exit', (code, signal) => {
      if (this.gameProcess === held) this.gameProcess = null;
      if (!started) return;
      this.log.log(`The PC experience ${completePath} ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
      this.finish(held);
    });
  }

  private finish(held: GameProcess): void {
    if (held.finished) return;
    held.finished = true;
    held.send('notifyExperienceFinished', null);
  }
}

function startAppError(message: string): ReplyError {
  const details: StartAppFailure = { status: 'error', error: message };
  return new ReplyError(message, { ...details });
}

/** Events of a PC experience go to the page that asked for it, whichever request is being answered when they happen. */
function sender(peer: ChannelPeer, log: PcLaunchOptions['log']): Send {
  return (kind, value) => {
    const message: ChannelMessage = { kind, value };
    try {
      peer.send(message);
    } catch (err) {
      log.warn(`Could not tell the page ${kind}: ${describeFailure(err)}`);
    }
  };
}

export function registerPcLaunchOperations(
  channel: ChannelServer,
  launches: PcLaunches,
  log: PcLaunchOptions['log'] = console,
): void {
  channel.handle('startApp', (arg) => launches.startApp(arg));
  channel.handle('runPathExecutable', (arg, ctx) => {
    // The search may take a while: the request is answered at once and the events follow.
    const send = sender(ctx.peer, log);
    void launches.runPathExecutable(arg, send).catch((err) => {
      // The page waits for a start report: a failure before the start is one too.
      const error = describeFailure(err);
      log.error(`runPathExecutable: ${error}`);
      const given = arg?.exePath || arg?.executableName;
      send('notifyExperienceLaunchError', { error, completePath: typeof given === 'string' ? given : '' });
    });
  });
  channel.handle('runBuildExecutable', (arg, ctx) => launches.runBuildExecutable(arg, sender(ctx.peer, log)));
  channel.handle('stopPcExperience', () => launches.stopPcExperience());
  channel.handle('openBrowserExperience', (arg) => launches.openBrowserExperience(arg));
}
