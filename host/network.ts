import os from 'node:os';
import type { ChannelServer } from './channel.js';

/**
 * Interfaces whose name (in lower case) holds one of these are virtual: containers, bridges, VPN
 * tunnels, hypervisors, WSL. They say nothing about whether the PC reaches the outside world.
 */
export const VIRTUAL_INTERFACE_FRAGMENTS = [
  'docker',
  'br-',
  'veth',
  'vmnet',
  'vbox',
  'tun',
  'tap',
  'virbr',
  'virtual',
  'wsl',
] as const;

/** One address entry of an interface, as Node lists them (older Node gave the family as a number). */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  mac: string;
  internal: boolean;
}

export type InterfaceTable = Record<string, InterfaceAddress[] | undefined>;

export function isVirtualInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_INTERFACE_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

function isIpv4(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

/** True when an interface that is not virtual holds an IPv4 address other than loopback. */
export function hasExternalIpv4(interfaces: InterfaceTable): boolean {
  for (const [name, entries] of Object.entries(interfaces)) {
    if (isVirtualInterface(name)) continue;
    for (const entry of entries ?? []) {
      if (isIpv4(entry) && !entry.internal && entry.address !== '127.0.0.1') return true;
    }
  }
  return false;
}

export function checkNetworkAvailability(read: () => InterfaceTable = () => os.networkInterfaces()): boolean {
  return hasExternalIpv4(read());
}

export function registerNetworkCheck(channel: ChannelServer, read?: () => InterfaceTable): void {
  channel.handle('checkNetworkAvailability', () => checkNetworkAvailability(read));
}
