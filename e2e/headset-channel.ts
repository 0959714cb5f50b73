// The headset operations of the UI, run in this process against a running
// host through its channel, as the page runs them: every ADB request goes
// through the host's exchange and every adb run through its narrow
// operations. No Playwright import, so benchmarks use it too.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AdbCommandName, AdbCommandReply, AdbCommandResult, AdbCommandSettings, OsInfo } from '../protocol/adb.js';
import type { ChannelMessage } from '../protocol/channel.js';
import type { Experience, PackageData } from '../src/app/models/experience.js';
import type { Headset } from '../src/app/models/headset.js';
import {
  HeadsetInstallation,
  type HeadsetAccess,
  type HeadsetHostFiles,
} from '../src/app/services/headsets/headset-installation.js';
import { HeadsetAppsAndFiles, type ExperienceLookup } from '../src/app/services/headsets/headset-apps-and-files.js';
import { adbAddress } from '../src/app/models/headset.js';
import { ROOT, type ChannelClient } from './world.js';

/** Transfers of hundreds of megabytes take a while; the host bounds each run itself. */
const RUN_BOUND_MS = 600_000;
const EN = JSON.parse(readFileSync(path.join(ROOT, 'src', 'assets', 'i18n', 'en.json'), 'utf8')) as Record<
  string,
  string
>;

let sequence = 0;

export interface ChannelHeadsets extends HeadsetAccess {
  devices: Headset[];
  logs: string[];
  installation: HeadsetInstallation;
  session: HeadsetAppsAndFiles;
  catalogue: ExperienceLookup & { selectedExperience: Experience | null; packages: Record<string, PackageData> };
}

async function request<T>(client: ChannelClient, op: string, value: unknown, boundMs = RUN_BOUND_MS): Promise<T> {
  const id = `ops-${process.pid}-${++sequence}`;
  const reply = client.waitFor((m) => m.id === id, boundMs);
  client.ws.send(JSON.stringify(value === undefined ? { kind: op, id } : { kind: op, id, value }));
  const m: ChannelMessage = await reply;
  if (m.kind === `${op}:error`) throw new Error((m.value as { message?: string }).message ?? `${op} failed`);
  return m.value as T;
}

/** One request of the ADB command exchange, as the page sends it. */
async function adbCommand<C extends AdbCommandName>(
  client: ChannelClient,
  command: C,
  settings: AdbCommandSettings,
): Promise<AdbCommandResult<C> | undefined> {
  const uuid = `ops-${process.pid}-${++sequence}`;
  const reply = client.waitFor(
    (m) => m.kind === 'adbCommand:reply' && (m.value as AdbCommandReply).uuid === uuid,
    RUN_BOUND_MS,
  );
  client.notify('adbCommand', { command, settings, uuid });
  const r = (await reply).value as AdbCommandReply;
  if (r.error !== undefined) throw new Error(r.error.message ?? JSON.stringify(r.error));
  return r.resp as AdbCommandResult<C> | undefined;
}

/** Registry records of simulated headsets on USB, connected now, named by their serials. */
export function usbHeadsetRecords(headsets: readonly { serial: string; model: string }[]): Headset[] {
  return headsets.map((h) => ({
    name: h.serial,
    serial: h.serial,
    ip: null,
    connected: true,
    usb: true,
    type: h.model,
    lastSeen: Date.now(),
  }));
}

/**
 * Registry records of Quest 3 headsets this console paired earlier, on USB, named "Casque 1", "Casque 2"… in their
 * order and not connected yet: the status poll finds them connected.
 */
export function pairedQuestRecords(headsets: readonly { serial: string }[]): Headset[] {
  return headsets.map((h, i) => ({
    name: `Casque ${i + 1}`,
    serial: h.serial,
    ip: null,
    connected: false,
    usb: true,
    type: 'Meta Quest 3',
    lastSeen: Date.now(),
  }));
}

export async function channelHeadsets(client: ChannelClient, devices: Headset[]): Promise<ChannelHeadsets> {
  const adbPath = await request<string>(client, 'getAdbBinaryPath', undefined);
  const osInfo = await request<OsInfo>(client, 'getOsInfo', undefined);
  const logs: string[] = [];
  const text = (args: unknown[]) =>
    args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  const host: HeadsetHostFiles = {
    adbInstall: (arg) => request(client, 'adbInstall', arg),
    adbPush: (arg) => request(client, 'adbPush', arg),
    adbPull: (arg) => request(client, 'adbPull', arg),
    listBuildFolder: (folder) => request(client, 'listBuildFolder', { path: folder }),
    getFileMd5: (file) => request(client, 'getFileMd5', { path: file }),
    readTextFile: (file) => request(client, 'readTextFile', { path: file }),
  };
  const access = {
    devices,
    logs,
    adbPath,
    osInfo,
    host,
    log: {
      log: (...a: unknown[]) => logs.push(`log ${text(a)}`),
      warn: (...a: unknown[]) => logs.push(`warn ${text(a)}`),
      error: (...a: unknown[]) => logs.push(`error ${text(a)}`),
    },
    commands: {
      shell: async (serial: string, command: string) => (await adbCommand(client, 'shell', { serial, command })) ?? '',
      isInstalled: async (serial: string, packageName: string) =>
        (await adbCommand(client, 'is-installed', { serial, packageName })) === true,
      uninstall: async (serial: string, packageName: string) =>
        void (await adbCommand(client, 'uninstall', { serial, packageName })),
    },
    getDeviceSerial: adbAddress,
    getConnectedHeadsets: () => devices.filter((d) => d.connected),
    updateDeviceBySerial(address: string, changes: Partial<Headset>) {
      const record = devices.find((d) => access.getDeviceSerial(d) === address);
      if (record) Object.assign(record, changes);
    },
    translate: (key: string) => EN[key] ?? key,
  } as unknown as ChannelHeadsets;
  const catalogue: ChannelHeadsets['catalogue'] = {
    selectedExperience: null,
    packages: {},
    async getPackageDataByHeadset(_experience, h) {
      const data = catalogue.packages[h.serial];
      if (!data) throw new Error('No build found for the given headset tag.');
      return data;
    },
    getFoldersToScanForData: () => [],
  };
  access.installation = new HeadsetInstallation(access);
  access.session = new HeadsetAppsAndFiles(access, access.installation, catalogue);
  access.catalogue = catalogue;
  return access;
}
