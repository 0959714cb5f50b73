import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ChannelServer } from './channel.js';
import {
  fingerprintText,
  getDeviceFingerprint,
  registerFingerprint,
  type WorkstationFacts,
} from './device-fingerprint.js';

const cpu = (model: string) => ({ model });
const entry = (mac: string, internal = false, family = 'IPv4') => ({ address: '10.0.0.5', family, mac, internal });

// A Windows laptop with WSL and a VPN ahead of its Wi-Fi adapter, as Node lists it.
const laptop: WorkstationFacts = {
  cpus: [cpu('Intel(R) Core(TM) i7-1165G7 @ 2.80GHz'), cpu('second core is never read')],
  hostname: 'FORMATION-PC-07',
  interfaces: {
    'Loopback Pseudo-Interface 1': [entry('00:00:00:00:00:00', true)],
    'vEthernet (WSL)': [entry('00:15:5d:aa:bb:cc')],
    'TAP-Windows Adapter': [entry('00:ff:11:22:33:44')],
    'Wi-Fi': [entry('a4:c3:f0:12:34:56', false, 'IPv6'), entry('a4:c3:f0:99:99:99')],
    Ethernet: [entry('3c:52:82:01:02:03')],
  },
};

describe('workstation fingerprint', () => {
  it.each<[string, WorkstationFacts, string]>([
    [
      'first physical entry decides, IPv6 entries count, virtual ones are skipped',
      laptop,
      'Intel(R) Core(TM) i7-1165G7 @ 2.80GHz|FORMATION-PC-07|a4:c3:f0:12:34:56',
    ],
    [
      'loopback only',
      { cpus: [cpu('Apple M2')], hostname: 'mac-salle-2', interfaces: { lo0: [entry('00:00:00:00:00:00', true)] } },
      'Apple M2|mac-salle-2|00:00:00:00:00:00',
    ],
    ['no processor listed', { cpus: [], hostname: 'h', interfaces: {} }, 'unknown|h|00:00:00:00:00:00'],
    ['empty processor model', { cpus: [cpu('')], hostname: 'h', interfaces: {} }, 'unknown|h|00:00:00:00:00:00'],
    [
      'model kept untrimmed',
      { cpus: [cpu('  AMD Ryzen 5  ')], hostname: 'h', interfaces: {} },
      '  AMD Ryzen 5  |h|00:00:00:00:00:00',
    ],
    [
      'first physical entry without a MAC',
      { cpus: [cpu('x')], hostname: 'h', interfaces: { eth0: [entry('')], eth1: [entry('3c:52:82:01:02:03')] } },
      'x|h|00:00:00:00:00:00',
    ],
    [
      'fragments match in any letter case',
      {
        cpus: [cpu('x')],
        hostname: 'h',
        interfaces: {
          VBoxNet0: [entry('0a:00:27:00:00:00')],
          WSL: [entry('00:15:5d:00:00:01')],
          en0: [entry('f0:18:98:aa:bb:cc')],
        },
      },
      'x|h|f0:18:98:aa:bb:cc',
    ],
  ])('%s', (_name, facts, text) => {
    expect(fingerprintText(facts)).toBe(text);
    expect(getDeviceFingerprint(facts)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
  });

  it('digests a non-ASCII host name as UTF-8', () => {
    const facts: WorkstationFacts = { cpus: [cpu('x')], hostname: 'poste-élève', interfaces: {} };
    // Computed by hand over the UTF-8 bytes; a Latin-1 digest would differ.
    const utf8 = createHash('sha256')
      .update(Buffer.from('x|poste-\u00e9l\u00e8ve|00:00:00:00:00:00', 'utf8'))
      .digest('hex');
    const latin1 = createHash('sha256')
      .update(Buffer.from('x|poste-\u00e9l\u00e8ve|00:00:00:00:00:00', 'latin1'))
      .digest('hex');
    expect(getDeviceFingerprint(facts)).toBe(utf8);
    expect(utf8).not.toBe(latin1);
  });

  it('changes when the first physical adapter loses its address, and is otherwise stable', () => {
    const withoutWifi: WorkstationFacts = { ...laptop, interfaces: { ...laptop.interfaces, 'Wi-Fi': undefined } };
    expect(getDeviceFingerprint(laptop)).toBe(getDeviceFingerprint(structuredClone(laptop)));
    expect(fingerprintText(withoutWifi)).toMatch(/\|3c:52:82:01:02:03$/);
    expect(getDeviceFingerprint(withoutWifi)).not.toBe(getDeviceFingerprint(laptop));
  });

  it('answers this machine as 64 lower-case hex characters on the channel', async () => {
    const channel = new ChannelServer(() => undefined);
    registerFingerprint(channel);
    const sent: Array<{ kind: string; value: unknown }> = [];
    await channel.receive(
      { send: (m) => void sent.push(m as never) },
      JSON.stringify({ kind: 'computeFingerprint', id: 'f' }),
    );
    expect(sent[0]?.kind).toBe('computeFingerprint:reply');
    expect(sent[0]?.value).toMatch(/^[0-9a-f]{64}$/);
  });
});
