import type {
  AdbCommandName,
  AdbCommandReply,
  AdbCommandResult,
  AdbCommandSettingsOf,
  DeviceTrackingEvent,
  OsInfo,
} from '../../protocol/adb.js';
import { ADB_COMMAND_FIELDS, ADB_COMMAND_NOTICE, ADB_REPLY_KIND, isAdbCommandName } from '../../protocol/adb.js';
import { AdbFailure, errorRecord, type ADBWrapper } from './adb-wrapper.js';
import type { ChannelPeer, ChannelServer } from '../channel.js';

interface Log {
  warn(text: string): void;
}

type RunnableCommand = Exclude<AdbCommandName, 'start-tracking'>;
// Control characters in a serial would garble the server's service line.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern looks for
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
    if (!isAdbCommandName(command)) {
      // Unknown commands get no reply; the line says why nothing came back.
      this.log.warn(`ADB command ${JSON.stringify(command)} (request ${uuid}) ignored: no such command`);
      return;
    }
    const reply = (fields: Partial<AdbCommandReply>) => this.send(peer, { command, uuid, ...fields });
    try {
      if (command === 'start-tracking') {
        await this.startTracking((status) => reply({ status }), reply);
        return;
      }
      const resp = await this.runChecked(command, request['settings']);
      reply(resp === undefined ? {} : { resp });
    } catch (err) {
      reply({ error: errorRecord(err) });
    }
  }

  private runChecked(command: RunnableCommand, settings: unknown): Promise<unknown> {
    // One generic call per command name keeps each command's settings and result tied to the table.
    const run = <C extends RunnableCommand>(c: C) => this.run(c, checkSettings(c, settings));
    return run(command);
  }

  private async run<C extends RunnableCommand>(
    command: C,
    settings: AdbCommandSettingsOf<C>,
  ): Promise<AdbCommandResult<C>> {
    const runners: { [K in RunnableCommand]: (s: AdbCommandSettingsOf<K>) => Promise<AdbCommandResult<K>> } = {
      'list-devices': () => this.adb.listDevices(),
      'stop-tracking': async () => this.adb.stopTracking(),
      tcpip: (s) => this.adb.tcpip(s.serial),
      connect: (s) => this.adb.connect(s.serial),
      disconnect: (s) => this.adb.disconnect(s.serial),
      shell: (s) => this.adb.shell(s.serial, s.command),
      'is-installed': (s) => this.adb.isInstalled(s.serial, s.packageName),
      uninstall: (s) => this.adb.uninstall(s.serial, s.packageName),
      kill: () => this.adb.kill(),
    };
    return (runners[command] as (s: AdbCommandSettingsOf<C>) => Promise<AdbCommandResult<C>>)(settings);
  }

  private async startTracking(
    onStatus: (status: DeviceTrackingEvent) => void,
    reply: (fields: Partial<AdbCommandReply>) => void,
  ): Promise<void> {
    try {
      await this.adb.startTracking(onStatus);
    } catch (err) {
      reply({ error: errorRecord(err) });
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

/** What one command needs from the request's settings, checked before anything reaches adb. */
function checkSettings<C extends AdbCommandName>(command: C, raw: unknown): AdbCommandSettingsOf<C> {
  const fields: readonly string[] = ADB_COMMAND_FIELDS[command];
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
  return settings as unknown as AdbCommandSettingsOf<C>;
}

function describeShape(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** Registers the ADB command exchange and the two small requests of the device service. */
export function registerAdbOperations(channel: ChannelServer, adb: ADBWrapper, log: Log): AdbExchange {
  const exchange = new AdbExchange(adb, log);
  channel.onNotice(ADB_COMMAND_NOTICE, (value, peer) => exchange.receive(value, peer));
  channel.handle('getAdbBinaryPath', () => adb.adbPath);
  channel.handle('getOsInfo', (): OsInfo => ({ os: process.platform, arch: process.arch }));
  return exchange;
}
