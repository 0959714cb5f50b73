import type { AdbCommandSettings, OsInfo } from '../../protocol/adb.js';
import type { AdbInstallArg, AdbPullArg, AdbPullReply, AdbPushArg, AdbRunReply } from '../../protocol/headset-files.js';
import type { Headset } from '../app/models/headset.js';
import type {
  HeadsetAccess,
  HeadsetCommands,
  HeadsetHostFiles,
} from '../app/services/headsets/headset-installation.js';
import { adbAddress } from '../app/models/headset.js';
import { shellWords } from '../../testing/headset-sim/shell/parse.js';

type Answer = string | Error | ((words: string[], address: string) => string);
type RunAnswer = AdbRunReply | Error | ((arg: unknown) => AdbRunReply | AdbPullReply | Error);

export const TEXTS: Record<string, string> = {
  INSTALLING_EXPERIENCE: 'Installing experience...',
  INSTALLATION_DONE: 'Installation complete!',
  INSTALLATION_FAILED: 'Installation failed.',
};

export function headset(serial: string, fields: Partial<Headset> = {}): Headset {
  return { name: serial, serial, ip: null, connected: true, usb: true, type: 'Meta Quest 3', lastSeen: 0, ...fields };
}

/**
 * A scripted device service and host for the headset operations: shell lines
 * are answered by word prefix, adb runs and local look-ups from tables, and
 * everything sent lands in `trace` in order ("<address> $ <words>" for shell
 * lines, "<op> <args>" for the rest).
 */
export class ScriptedHeadsets implements HeadsetAccess {
  devices: Headset[] = [];
  adbPath: string | null = '/tools/adb';
  osInfo: OsInfo | null = { os: 'linux', arch: 'x64' };
  readonly trace: string[] = [];
  /** Shell lines as word lists, with their address. */
  readonly lines: { address: string; words: string[] }[] = [];
  readonly logs: string[] = [];
  readonly updates: { address: string; changes: Partial<Headset> }[] = [];
  /** "<address> <package>" of installed packages. */
  readonly installed = new Set<string>();
  /** Local folder listings by folder path; a missing folder fails to list. */
  folders: Record<string, string[]> = {};
  /** Local file contents (scripts) by path. */
  texts: Record<string, string> = {};
  /** Local MD5 digests by path. */
  digests: Record<string, string> = {};
  private readonly answers: { prefix: string[]; address?: string; answer: Answer }[] = [];
  private runAnswers: Partial<Record<'install' | 'push' | 'pull', RunAnswer>> = {};

  readonly log = {
    log: (...args: unknown[]) => this.logs.push(`log ${format(args)}`),
    warn: (...args: unknown[]) => this.logs.push(`warn ${format(args)}`),
    error: (...args: unknown[]) => this.logs.push(`error ${format(args)}`),
  };

  readonly host: HeadsetHostFiles = {
    adbInstall: (arg: AdbInstallArg) => this.runReply('install', arg, `${arg.serial} ${arg.apkPath}`),
    adbPush: (arg: AdbPushArg) => this.runReply('push', arg, `${arg.serial} ${arg.localPath} ${arg.remotePath}`),
    adbPull: (arg: AdbPullArg) =>
      this.runReply(
        'pull',
        arg,
        `${arg.serial} ${arg.remotePath} ${arg.localFolder}${arg.keepExisting ? ' keep' : ''}`,
      ) as Promise<AdbPullReply>,
    listBuildFolder: async (folder: string) => {
      this.trace.push(`list ${folder}`);
      const names = this.folders[folder];
      if (!names) throw new Error(`The build folder ${folder} cannot be listed: it does not exist`);
      return [...names];
    },
    getFileMd5: async (file: string) => {
      this.trace.push(`md5 ${file}`);
      const digest = this.digests[file];
      if (digest === undefined) throw new Error(`${file} cannot be read`);
      return digest;
    },
    readTextFile: async (file: string) => {
      this.trace.push(`read ${file}`);
      const text = this.texts[file];
      if (text === undefined) throw new Error(`${file} cannot be read`);
      return text;
    },
  };

  /** Answers shell lines whose words begin with `prefix` (on one address, or all). Later rules win. */
  onShell(prefix: string[], answer: Answer, address?: string): this {
    this.answers.unshift({ prefix, answer, ...(address ? { address } : {}) });
    return this;
  }

  onRun(kind: 'install' | 'push' | 'pull', answer: RunAnswer): this {
    this.runAnswers[kind] = answer;
    return this;
  }

  /** Shell lines sent, as words, each with the address in front. */
  shellLines(): string[][] {
    return this.lines.map((l) => [l.address, ...l.words]);
  }

  async adbCommand<T = unknown>(command: string, settings?: AdbCommandSettings): Promise<T> {
    const address = settings?.serial ?? '';
    if (command === 'shell') {
      const words = shellWords(settings?.command ?? '');
      this.lines.push({ address, words });
      this.trace.push(`${address} $ ${words.join(' ')}`);
      const rule = this.answers.find(
        (a) => (!a.address || a.address === address) && a.prefix.every((w, i) => words[i] === w),
      );
      const answer = rule?.answer ?? '';
      const out = typeof answer === 'function' ? answer(words, address) : answer;
      if (out instanceof Error) throw out;
      return out as T;
    }
    this.trace.push(`${command} ${address} ${settings?.packageName ?? ''}`.trim());
    if (command === 'is-installed') return this.installed.has(`${address} ${settings?.packageName}`) as T;
    if (command === 'uninstall') {
      this.installed.delete(`${address} ${settings?.packageName}`);
      return true as T;
    }
    throw new Error(`The scripted headsets do not know the command ${command}`);
  }

  readonly commands: HeadsetCommands = {
    shell: (address, line) => this.adbCommand<string>('shell', { serial: address, command: line }),
    isInstalled: (address, packageName) => this.adbCommand<boolean>('is-installed', { serial: address, packageName }),
    uninstall: async (address, packageName) =>
      void (await this.adbCommand('uninstall', { serial: address, packageName })),
  };

  getDeviceSerial(h: Headset): string {
    return adbAddress(h);
  }

  getConnectedHeadsets(): Headset[] {
    return this.devices.filter((d) => d.connected);
  }

  updateDeviceBySerial(address: string, changes: Partial<Headset>): void {
    this.updates.push({ address, changes });
    const record = this.devices.find((d) => this.getDeviceSerial(d) === address);
    if (record) Object.assign(record, changes);
  }

  translate(key: string): string {
    return TEXTS[key] ?? key;
  }

  private async runReply(kind: 'install' | 'push' | 'pull', arg: unknown, text: string): Promise<AdbRunReply> {
    this.trace.push(`${kind} ${text}`);
    const answer = this.runAnswers[kind];
    const reply = typeof answer === 'function' ? answer(arg) : answer;
    if (reply instanceof Error) throw reply;
    if (reply) return reply;
    if (kind === 'pull') {
      const a = arg as AdbPullArg;
      return {
        code: 0,
        failure: null,
        localPath: `${a.localFolder}/${a.remotePath.split('/').pop()}`,
        size: 0,
        taken: false,
      } as AdbPullReply;
    }
    return { code: 0, failure: null };
  }
}

function format(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
}
