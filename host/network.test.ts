/*
 * Checks how the host decides whether the PC has a usable network, from the name test through the
 * scan of an interface table to the answer sent over the channel. The tables are built by hand and
 * passed in, so the results don't depend on the adapters of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { ChannelServer } from './channel.js';
import {
  checkNetworkAvailability,
  hasExternalIpv4,
  isVirtualInterface,
  registerNetworkCheck,
  type InterfaceTable,
} from './network.js';

/**
 * With internal left at false, only the address itself can rule an entry out as loopback.
 */
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', mac: '3c:52:82:10:20:30', internal });
const v6 = (address: string) => ({ address, family: 'IPv6', mac: '3c:52:82:10:20:30', internal: false });

describe('virtual interface names', () => {
  it.each([
    ['docker0', true],
    ['br-5f2a9c', true],
    ['vEthernet (WSL)', true],
    ['veth12ab', true],
    ['vmnet8', true],
    ['VirtualBox Host-Only Network', true],
    ['vboxnet0', true],
    ['tun0', true],
    ['TAP-Windows Adapter V9', true],
    ['virbr0', true],
    ['Hyper-V Virtual Ethernet Adapter', true],
    ['wsl', true],
    // A physical adapter whose name happens to hold a fragment is skipped as well.
    ['Wi-Fi Fortuna (Intel AX201)', true],
    ['eth0', false],
    ['en0', false],
    ['Wi-Fi', false],
    ['Ethernet 2', false],
    ['wlp3s0', false],
  ])('%s → %s', (name, virtual) => {
    expect(isVirtualInterface(name)).toBe(virtual);
  });
});

describe('checkNetworkAvailability', () => {
  it.each<[string, InterfaceTable, boolean]>([
    ['a physical adapter with an IPv4 address', { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.20')] }, true],
    ['loopback only', { lo: [v4('127.0.0.1', true)] }, false],
    ['127.0.0.1 not flagged internal', { eth0: [v4('127.0.0.1')] }, false],
    ['IPv6 only', { eth0: [v6('fe80::1')] }, false],
    [
      'only virtual adapters hold addresses',
      { docker0: [v4('172.17.0.1')], 'vEthernet (Default Switch)': [v4('172.20.0.1')], tun0: [v4('10.8.0.2')] },
      false,
    ],
    [
      'virtual first, physical later',
      { 'vEthernet (WSL)': [v4('172.30.0.1')], 'Wi-Fi': [v6('fe80::2'), v4('10.0.0.7')] },
      true,
    ],
    [
      'family given as a number by older Node',
      { en0: [{ address: '10.1.1.1', family: 4, mac: '', internal: false }] },
      true,
    ],
    ['no interfaces', {}, false],
  ])('%s', (_name, table, expected) => {
    expect(hasExternalIpv4(table)).toBe(expected);
    // The reader passed here replaces the default one, which asks the operating system.
    expect(checkNetworkAvailability(() => table)).toBe(expected);
  });

  it('is served on the channel as a boolean', async () => {
    const channel = new ChannelServer(() => undefined);
    registerNetworkCheck(channel, () => ({ eth0: [v4('192.168.0.3')] }));
    const sent: unknown[] = [];
    // Awaited because the assertion needs the reply to be in the array already.
    await channel.receive(
      { send: (m) => void sent.push(m) },
      JSON.stringify({ kind: 'checkNetworkAvailability', id: '1' }),
    );
    // Comparing the whole array also proves that exactly one message was sent, under the request's
    // own id.
    expect(sent).toEqual([{ kind: 'checkNetworkAvailability:reply', id: '1', value: true }]);
  });
});
