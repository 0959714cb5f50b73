import { Injector } from '@angular/core';
import type { AdbCommandRequest, AdbCommandSettings, OsInfo } from '../../protocol/adb.js';
import type { AdbInstallArg, AdbPullArg, AdbPullReply, AdbPushArg, AdbRunReply } from '../../protocol/headset-files.js';
import { adbAddress, type Headset } from '../app/models/headset.js';
import { AdbRequests } from '../app/services/headsets/adb-requests.js';
import type {
  HeadsetAccess,
  HeadsetCommands,
  HeadsetHostFiles,
} from '../app/services/headsets/headset-installation.js';
import { HOST_CHANNEL, IpcService } from '../app/services/ipc.service.js';
import { shellWords } from '../../testing/headset-sim/shell/parse.js';
import { ScriptedAdbHost, type ShellAnswer } from './scripted-adb.js';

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
 * What the headset operations need of the device service, for their tests:
 * the real ADB exchange and host requests over the channel to the one fake
 * host (`adbHost`), which answers from tables set here: shell lines by word
 * prefix (a line without a rule prints nothing), adb runs, build folders,
 * digests and script texts. `trace` lists what reached the host, in order
 * ("<address> $ <words>" for shell lines, "<op> <args>" for the rest).
 */
export class ScriptedHeadsets implements HeadsetAccess {
  readonly adbHost = new ScriptedAdbHost();
  private readonly injector = Injector.create({
    providers: [{ provide: HOST_CHANNEL, useValue: this.adbHost.channel }, AdbRequests, IpcService],
  });
  readonly commands: HeadsetCommands = this.injector.get(AdbRequests);
  readonly host: HeadsetHostFiles = this.injector.get(IpcService);
  devices: Headset[] = [];
  adbPath: string | null = '/tools/adb';
  osInfo: OsInfo | null = { os: 'linux', arch: 'x64' };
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
  private runAnswers: Partial<Record<'install' | 'push' | 'pull', RunAnswer>> = {};

  readonly log = {
    log: (...args: unknown[]) => this.logs.push(`log ${format(args)}`),
    warn: (...args: unknown[]) => this.logs.push(`warn ${format(args)}`),
    error: (...args: unknown[]) => this.logs.push(`error ${format(args)}`),
  };

  constructor() {
    this.injector.get(AdbRequests).listen();
    const key = (s: { serial?: string; packageName?: string }) => `${s.serial} ${s.packageName}`;
    this.adbHost
      .onShell([], '')
      .script({
        'is-installed': (s: AdbCommandSettings) => this.installed.has(key(s)),
        uninstall: (s: AdbCommandSettings) => this.installed.delete(key(s)) || true,
      })
      .answer('adbInstall', (arg) => this.runReply('install', arg))
      .answer('adbPush', (arg) => this.runReply('push', arg))
      .answer('adbPull', (arg) => this.runReply('pull', arg))
      .answer('listBuildFolder', ({ path }) => {
        const names = this.folders[path];
        if (!names) throw new Error(`The build folder ${path} cannot be listed: it does not exist`);
        return [...names];
      })
      .answer('getFileMd5', ({ path }) => {
        const digest = this.digests[path];
        if (digest === undefined) throw new Error(`${path} cannot be read`);
        return digest;
      })
      .answer('readTextFile', ({ path }) => {
        const text = this.texts[path];
        if (text === undefined) throw new Error(`${path} cannot be read`);
        return text;
      });
  }

  /** Answers shell lines whose words begin with `prefix` (on one address, or all). Later rules win. */
  onShell(prefix: string[], answer: ShellAnswer, address?: string): this {
    this.adbHost.onShell(prefix, answer, address);
    return this;
  }

  onRun(kind: 'install' | 'push' | 'pull', answer: RunAnswer): this {
    this.runAnswers[kind] = answer;
    return this;
  }

  /** Shell lines sent, as words, with their address. */
  get lines(): { address: string; words: string[] }[] {
    return this.adbHost
      .callsOf('shell')
      .map((c) => ({ address: c.settings?.serial ?? '', words: shellWords(c.settings?.command ?? '') }));
  }

  /** Shell lines sent, as words, each with the address in front. */
  shellLines(): string[][] {
    return this.lines.map((l) => [l.address, ...l.words]);
  }

  /** What reached the host, in the order it was sent. */
  get trace(): string[] {
    return this.adbHost.sent.flatMap((m) => {
      const v = m.value as Record<string, string | undefined> | undefined;
      switch (m.kind) {
        case 'adbCommand': {
          const { command, settings } = m.value as AdbCommandRequest & {
            settings?: { serial?: string; command?: string; packageName?: string };
          };
          if (command === 'shell')
            return [`${settings?.serial ?? ''} $ ${shellWords(settings?.command ?? '').join(' ')}`];
          return [`${command} ${settings?.serial ?? ''} ${settings?.packageName ?? ''}`.trim()];
        }
        case 'adbInstall':
          return [`install ${v?.['serial']} ${v?.['apkPath']}`];
        case 'adbPush':
          return [`push ${v?.['serial']} ${v?.['localPath']} ${v?.['remotePath']}`];
        case 'adbPull':
          return [
            `pull ${v?.['serial']} ${v?.['remotePath']} ${v?.['localFolder']}${v?.['keepExisting'] ? ' keep' : ''}`,
          ];
        case 'listBuildFolder':
          return [`list ${v?.['path']}`];
        case 'getFileMd5':
          return [`md5 ${v?.['path']}`];
        case 'readTextFile':
          return [`read ${v?.['path']}`];
        default:
          return [];
      }
    });
  }

  getDeviceSerial(h: Headset): string {
    return adbAddress(h);
  }

  getConnectedHeadsets(): Headset[] {
    return this.devices.filter((d) => d.connected);
  }

  updateDeviceBySerial(address: string, changes: Partial<Headset>): void {
    this.updates.push({ address, changes });
    const index = this.devices.findIndex((d) => adbAddress(d) === address);
    if (index >= 0) this.devices[index] = { ...this.devices[index]!, ...changes };
  }

  translate(key: string): string {
    return TEXTS[key] ?? key;
  }

  private runReply(
    kind: 'install' | 'push' | 'pull',
    arg: AdbInstallArg | AdbPushArg | AdbPullArg,
  ): AdbRunReply | AdbPullReply {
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
      };
    }
    return { code: 0, failure: null };
  }
}

function format(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
}
