import type { AdbCommandName, AdbCommandReply, DeviceTrackingEvent, OsInfo } from '../../protocol/adb.js';
import { ADB_COMMANDS, ADB_COMMAND_NOTICE, ADB_REPLY_KIND } from '../../protocol/adb.js';
import { AdbFailure, errorRecord, type ADBWrapper } from '../adb-wrapper.js';
import type { ChannelPeer, HostChannel } from '../channel.js';

interface Log {
  warn(text: string): void;
}

/** What one command needs from the request's settings, checked before anything reaches adb. */
type Settings = { serial?: string; command?: string; packageName?: string };

const KNOWN = new Set<string>(ADB_COMMANDS);
// Control characters in a serial would garble the server's service line.
const SERIAL = /^[^\x00-\x1f\x7f]{1,255}$/;

/**
 * The ADB command exchange: one notice per request, any number of replies
 * that repeat its uuid, sent to the page that asked. Every failure becomes an
 * error reply (or, when the request cannot be answered, a log line).
 */
export class AdbExchange {
  constructor(
    private readonly adb: ADBWrapper,
    private readonly log: Log,
  ) {}

  async receive(value: unknown, peer: ChannelPeer): Promise<void> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.log.warn(`ADB command dropped: the request is not a record (${describeShape(value)})`);
      return;
    }
    const request = value as Record<string, unknown>;
    const { command, uuid } = request;
    if (typeof uuid !== 'string' || uuid === '') {
      this.log.warn(
        `ADB command ${JSON.stringify(command)} dropped: it carries no request identifier (uuid) to answer to`,
      );
      return;
    }
    if (typeof command !== 'string' || !KNOWN.has(command)) {
      // Unknown commands get no reply; the line says why nothing came back.
      this.log.warn(`ADB command ${JSON.stringify(command)} (request ${uuid}) ignored: no such command`);
      return;
    }
    const name = command as AdbCommandName;
    const reply = (fields: Partial<AdbCommandReply>) => this.send(peer, { command: name, uuid, ...fields });
    try {
      const settings = checkSettings(name, request['settings']);
      if (name === 'start-tracking') {
        await this.startTracking((status) => reply({ status }), reply);
        return;
      }
      const resp = await this.run(name, settings);
      reply(resp === undefined ? {} : { resp });
    } catch (err) {
      reply({ error: errorRecord(err) });
    }
  }

  private async run(command: Exclude<AdbCommandName, 'start-tracking'>, s: Settings): Promise<unknown> {
    switch (command) {
      case 'list-devices':
        return this.adb.listDevices();
      case 'stop-tracking':
        this.adb.stopTracking();
        return undefined;
      case 'tcpip':
        return this.adb.tcpip(s.serial!);
      case 'connect':
        return this.adb.connect(s.serial!);
      case 'disconnect':
        return this.adb.disconnect(s.serial!);
      case 'shell':
        return this.adb.shell(s.serial!, s.command!);
      case 'is-installed':
        return this.adb.isInstalled(s.serial!, s.packageName!);
      case 'uninstall':
        return this.adb.uninstall(s.serial!, s.packageName!);
      case 'kill':
        await this.adb.kill();
        return undefined;
    }
  }

  private async startTracking(
    onStatus: (status: DeviceTrackingEvent) => void,
    reply: (fields: Partial<AdbCommandReply>) => void,
  ): Promise<void> {
    try {
      await this.adb.startTracking(onStatus);
    } catch (err) {
      // The tracking start's error is a plain text: why the server would not track.
      reply({ error: errorRecord(err).message });
    }
  }

  private send(peer: ChannelPeer, reply: AdbCommandReply): void {
    try {
      peer.send({ kind: ADB_REPLY_KIND, value: reply });
    } catch (err) {
      // The page that asked has gone; nobody is left to answer.
      this.log.warn(`ADB reply to ${reply.command} (request ${reply.uuid}) dropped: ${errorRecord(err).message}`);
    }
  }
}

function checkSettings(command: AdbCommandName, raw: unknown): Settings {
  const needs: Record<AdbCommandName, (keyof Settings)[]> = {
    'list-devices': [],
    kill: [],
    'start-tracking': [],
    'stop-tracking': [],
    tcpip: ['serial'],
    connect: ['serial'],
    disconnect: ['serial'],
    shell: ['serial', 'command'],
    'is-installed': ['serial', 'packageName'],
    uninstall: ['serial', 'packageName'],
  };
  const fields = needs[command];
  if (fields.length === 0) return {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new AdbFailure(`${command} needs settings with ${fields.join(' and ')}, not ${describeShape(raw)}`);
  }
  const settings = raw as Record<string, unknown>;
  for (const field of fields) {
    const value = settings[field];
    if (typeof value !== 'string' || value === '') {
      throw new AdbFailure(`${command} needs settings.${field} as a non-empty text, not ${describeShape(value)}`);
    }
  }
  if (!SERIAL.test(settings['serial'] as string)) {
    throw new AdbFailure(`${command}: ${JSON.stringify(settings['serial'])} is not a device identifier`);
  }
  return settings as Settings;
}

function describeShape(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** Registers the ADB command exchange and the two small requests of the device service. */
export function registerAdbOperations(channel: HostChannel, adb: ADBWrapper, log: Log): AdbExchange {
  const exchange = new AdbExchange(adb, log);
  channel.onNotice(ADB_COMMAND_NOTICE, (value, peer) => exchange.receive(value, peer));
  channel.handle('getAdbBinaryPath', () => adb.adbPath);
  channel.handle('getOsInfo', (): OsInfo => ({ os: process.platform, arch: process.arch }));
  return exchange;
}
