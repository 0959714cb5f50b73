import { createHash } from 'node:crypto';
import os from 'node:os';
import type { ChannelServer } from './channel.js';
import { isVirtualInterface, type InterfaceTable } from './network.js';

export const NO_HARDWARE_ADDRESS = '00:00:00:00:00:00';

/** What the fingerprint is made of, as the operating system reports it. */
export interface WorkstationFacts {
  cpus: Array<{ model: string }>;
  hostname: string;
  interfaces: InterfaceTable;
}

export function readWorkstationFacts(): WorkstationFacts {
  return { cpus: os.cpus(), hostname: os.hostname(), interfaces: os.networkInterfaces() };
}

/**
 * The MAC of the first address entry that is neither loopback nor on a virtual interface. Only
 * that first entry counts: when it has no MAC the answer is the zero address, not a later entry's.
 */
export function firstHardwareAddress(interfaces: InterfaceTable): string {
  for (const [name, entries] of Object.entries(interfaces)) {
    if (isVirtualInterface(name)) continue;
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      return entry.mac || NO_HARDWARE_ADDRESS;
    }
  }
  return NO_HARDWARE_ADDRESS;
}

/** "<first CPU model>|<host name>|<hardware address>", the text the digest is taken over. */
export function fingerprintText(facts: WorkstationFacts): string {
  const model = facts.cpus[0]?.model || 'unknown';
  return `${model}|${facts.hostname}|${firstHardwareAddress(facts.interfaces)}`;
}

/** SHA-256 of the fingerprint text's UTF-8 bytes, 64 lower-case hex digits. Nothing random enters. */
export function getDeviceFingerprint(facts: WorkstationFacts = readWorkstationFacts()): string {
  return createHash('sha256').update(fingerprintText(facts), 'utf8').digest('hex');
}

export function registerFingerprint(channel: ChannelServer, read: () => WorkstationFacts = readWorkstationFacts): void {
  channel.handle('computeFingerprint', () => getDeviceFingerprint(read()));
}
