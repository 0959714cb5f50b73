/*
 * Drives the simulator's HTTP control with real requests and checks status codes and JSON answers.
 * Each test starts its own simulator into the shared sim variable, from which call takes the
 * address, so sim has to be set before the first call. Afterwards the hook closes it. Each test
 * block also begins at its own loopback address.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from './index.js';

let sim: HeadsetSim | null = null;
afterEach(async () => {
  // The optional call covers a test whose start failed and left nothing to close.
  await sim?.close();
  sim = null;
});

/** The members of the control server's answers these tests read. */
interface ControlAnswer {
  serial: string;
  state: string;
  battery: number;
  error: string;
  hang: string;
}

/**
 * Resolves whatever the status, so that tests can look at refusals as well; a connection error
 * rejects.
 */
function call<T = ControlAnswer>(
  method: string,
  path: string,
  body?: unknown,
  host?: string,
): Promise<{ status: number; json: T }> {
  const url = new URL(path, sim!.controlUrl!);
  return new Promise((resolve, reject) => {
    // A given host replaces the Host header only; the connection still goes to the simulator's own
    // address.
    const req = http.request(url, { method, headers: host ? { host } : {} }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as T }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('the HTTP control', () => {
  it('adds headsets, drives them and shows their logs', async () => {
    sim = await startHeadsetSim({ controlPort: 0, firstIp: '127.0.0.180' });
    const added = await call('POST', '/headsets', { model: 'Meta Quest 3S', authorized: false });
    expect(added.status).toBe(201);
    expect(added.json).toMatchObject({ model: 'Meta Quest 3S', ip: '127.0.0.180', state: 'unauthorized' });
    const serial: string = added.json.serial;
    // No serial was sent, so the fleet made one up, and it has to carry the prefix of the model.
    expect(serial.startsWith('34')).toBe(true);
    expect((await call('POST', `/headsets/${serial}/authorize`)).json.state).toBe('device');
    expect((await call('POST', `/headsets/${serial}/battery`, { level: 12 })).json.battery).toBe(12);
    expect((await call('POST', `/headsets/${serial}/unplug`)).json).toMatchObject({ usb: false, state: null });
    const log = (await call<{ kind: string; text: string }[]>('GET', `/headsets/${serial}/log`)).json;
    // The whole list is compared, so each step must log exactly one entry, in order, and reading
    // the log must add none.
    expect(log.map((e) => e.text)).toEqual([
      'added: Meta Quest 3S at 127.0.0.180',
      'USB debugging allowed',
      'battery at 12%',
      'unplugged from USB',
    ]);
    expect((await call('GET', '/headsets')).json).toHaveLength(1);
  });

  // Only a path containing "/S/" is rewritten to the serial of the headset in the fleet. "X" stays
  // unknown, so that case is refused at the serial before its action is looked at, and the pattern
  // allows either message.
  it.each([
    ['an unknown model', 'POST', '/headsets', { model: 'Quest 9' }, 400, /Unknown headset model "Quest 9"/],
    [
      'a serial of another model',
      'POST',
      '/headsets',
      { model: 'Pico 4', serial: '1WMHH0000000AA' },
      400,
      /reads as a Meta Quest 2/,
    ],
    ['an unknown serial', 'POST', '/headsets/NOPE/plug', {}, 404, /No headset with serial NOPE/],
    ['an unknown action', 'POST', '/headsets/X/fly', {}, 404, /No headset|Unknown headset action/],
    ['a battery out of range', 'POST', '/headsets/S/battery', { level: 140 }, 400, /from 0 to 100/],
  ])('refuses %s with a message', async (_name, method, path, body, status, message) => {
    sim = await startHeadsetSim({
      controlPort: 0,
      firstIp: '127.0.0.185',
      headsets: [{ model: 'Meta Quest 2', serial: '1WMHH1111111AA' }],
    });
    const res = await call(method, path.replace('/S/', '/1WMHH1111111AA/'), body);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(message);
  });

  it('answers only requests addressed to its own Host', async () => {
    sim = await startHeadsetSim({ controlPort: 0, firstIp: '127.0.0.190' });
    expect((await call('GET', '/headsets', undefined, 'evil.test')).status).toBe(403);
  });

  it('holds a command through a hang and releases it by id', async () => {
    sim = await startHeadsetSim({ controlPort: 0, firstIp: '127.0.0.195', headsets: [{ model: 'Meta Quest 2' }] });
    const serial = sim.headsets()[0]!.serial;
    const { json } = await call('POST', `/headsets/${serial}/hang`, { match: 'md5sum' });
    expect(json.hang).toMatch(/^\d+$/);
    expect((await call('POST', `/hangs/${json.hang}/release`)).status).toBe(200);
    // The first release removed the id, so a second one finds nothing.
    expect((await call('POST', `/hangs/${json.hang}/release`)).status).toBe(404);
  });
});
