/*
 * Drives the simulator through the adbkit client library, which talks to the server's port
 * directly and uses the older shell protocol without exit codes. Each test starts its own
 * simulator with the headsets it needs, acts through the client or through the simulator's
 * controls, and compares what the two report. The first group covers normal use, the second
 * injects hangs, lost devices, a dead server and failed installs, and the last measures latency.
 * Since commands and fleet changes run asynchronously, the tests wait for a log entry, event or
 * state before the next step.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Adb as AdbKit } from '@devicefarmer/adbkit';
import { startHeadsetSim, type HeadsetSim } from './index.js';

type Listed = { id: string; type: string };

// adbkit is CommonJS with getter exports: loaded through require, as the host does.
const require = createRequire(import.meta.url);
const { Adb } = require('@devicefarmer/adbkit') as { Adb: typeof AdbKit };

let sim: HeadsetSim | null = null;
afterEach(async () => {
  await sim?.close();
  // Cleared so that a test failing before its own start does not close the previous simulator
  // again.
  sim = null;
});

/**
 * Options given by a test replace the defaults key by key and are not merged deeper: passing
 * `timings` replaces both values.
 */
async function start(options: Parameters<typeof startHeadsetSim>[0] = {}) {
  sim = await startHeadsetSim({ firstIp: '127.0.0.170', timings: { adbdRestartMs: 50, bootMs: 100 }, ...options });
  // bin: a client that finds no server must not start a real adb server on the simulator's port.
  const client = Adb.createClient({ host: '127.0.0.1', port: sim.port, bin: '/bin/false' });
  return { sim, client };
}

/**
 * Collects output until the stream ends. A connection dropped after the command was accepted looks
 * like a normal end, so it yields an empty or partial string and no error; the fault tests rely on
 * that.
 */
async function shell(client: ReturnType<typeof Adb.createClient>, serial: string, line: string): Promise<string> {
  return (await Adb.util.readAll(await client.getDevice(serial).shell(line))).toString('utf8');
}

/**
 * Tries a plain TCP connection outside adb, which shows whether the headset really listens. Any
 * error counts as closed.
 */
function portOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('adbkit against the fleet', () => {
  it('tracks devices: add on plug, change on authorize, remove on unplug', async () => {
    const { sim, client } = await start({ headsets: [{ model: 'Meta Quest 2' }] });
    const tracker = await client.trackDevices();
    const events: string[] = [];
    // An `error` event without a listener would be thrown. Recording it here also makes the final
    // comparison fail with its message.
    tracker.on('error', (err: Error) => events.push(`error ${err.message}`));
    tracker.on('add', (d: Listed) => events.push(`add ${d.id} ${d.type}`));
    tracker.on('change', (d: Listed) => events.push(`change ${d.id} ${d.type}`));
    tracker.on('remove', (d: Listed) => events.push(`remove ${d.id}`));
    // The tracker reads its first list before listeners can attach; wait for it to settle.
    await new Promise((r) => setTimeout(r, 50));
    // Forgets whatever the headset present from the start produced, so the list holds only what
    // the steps below cause.
    events.length = 0;
    const pico = sim.add({ model: 'Pico 4 Enterprise', authorized: false });
    // Each step waits for its event before the next one is taken, so the tracker sees three
    // separate lists and the order of events is fixed.
    await sim.waitUntil(() => events.length >= 1, 'the add event');
    pico.authorize();
    await sim.waitUntil(() => events.length >= 2, 'the change event');
    pico.unplug();
    await sim.waitUntil(() => events.length >= 3, 'the remove event');
    tracker.end();
    expect(events).toEqual([
      `add ${pico.serial} unauthorized`,
      `change ${pico.serial} device`,
      `remove ${pico.serial}`,
    ]);
    expect(pico.serial).toMatch(/^PA8A1[0-9A-Z]{9}$/);
    expect((await client.listDevices()).map((d: Listed) => d.id)).toEqual([sim.headsets()[0]!.serial]);
  });

  it('reads shell output (v1: errors merged) and fails for an unknown or unauthorized serial', async () => {
    const { sim, client } = await start({
      headsets: [
        { model: 'Meta Quest Pro', battery: 33 },
        { model: 'Meta Quest 3S', authorized: false },
      ],
    });
    const [pro, s3] = sim.headsets();
    // v1 output comes back untouched, so the two leading spaces of the `dumpsys` line are part of
    // the expected text.
    expect(await shell(client, pro!.serial, 'dumpsys battery | grep level')).toBe('  level: 33\n');
    expect(await shell(client, pro!.serial, "md5sum '/sdcard/x'")).toBe(
      'md5sum: /sdcard/x: No such file or directory\n',
    );
    // These reject, unlike a failing command, because the server refuses the transport request
    // before any shell is opened.
    await expect(shell(client, 'NOSUCHSERIAL0001', 'echo')).rejects.toThrow(/device 'NOSUCHSERIAL0001' not found/);
    await expect(shell(client, s3!.serial, 'echo')).rejects.toThrow(/device unauthorized/);
    // The server sends '0029' in hex; the client gives back the number 41.
    expect(await client.version()).toBe(41);
  });

  it('moves a headset onto Wi-Fi: tcpip, a real port, connect, drop and return, disconnect, reboot loses TCP mode', async () => {
    const { sim, client } = await start({ headsets: [{ model: 'Meta Quest 3' }] });
    const h = sim.headset(sim.headsets()[0]!.serial);
    const address = `${h.ip}:5555`;
    // An unset property prints an empty line, which is how a headset without TCP mode shows
    // itself.
    expect(await shell(client, h.serial, 'getprop service.adb.tcp.port')).toBe('\n');
    expect(await portOpen(h.ip, 5555)).toBe(false);

    expect(await client.getDevice(h.serial).tcpip(5555)).toBe(5555);
    await client.getDevice(h.serial).waitForDevice();
    // `waitForDevice` tells only that the serial is usable, not that the port is open, so the
    // listening address is awaited separately.
    await sim.waitUntil(() => h.info().listening === address, 'listening on 5555');
    expect(await portOpen(h.ip, 5555)).toBe(true);
    expect(await shell(client, h.serial, 'getprop service.adb.tcp.port')).toBe('5555\n');

    expect(await client.connect(h.ip, 5555)).toBe(address);
    // One headset, two transports: it is listed under its serial for USB and under its address for
    // TCP.
    expect(await client.listDevices()).toEqual([
      { id: h.serial, type: 'device' },
      { id: address, type: 'device' },
    ]);
    expect(await shell(client, address, 'echo over the air')).toBe('over the air\n');

    h.wifiDrop();
    // A lost Wi-Fi link leaves the TCP transport in the list as offline. That is why the address
    // is usable again after `wifiReturn` without another `connect`.
    expect((await client.listDevices()).find((d: Listed) => d.id === address)?.type).toBe('offline');
    await expect(shell(client, address, 'echo')).rejects.toThrow(/device offline/);
    expect(await portOpen(h.ip, 5555)).toBe(false);
    h.wifiReturn();
    expect((await client.listDevices()).find((d: Listed) => d.id === address)?.type).toBe('device');

    await client.disconnect(h.ip, 5555);
    expect((await client.listDevices()).map((d: Listed) => d.id)).toEqual([h.serial]);
    // The first disconnect removed the transport, so the second finds nothing and the server
    // answers FAIL.
    await expect(client.disconnect(h.ip, 5555)).rejects.toThrow(`no such device '${address}'`);
    await expect(client.connect('127.0.0.254', 5555)).rejects.toThrow(
      "failed to connect to '127.0.0.254:5555': Connection refused",
    );

    // Connected again so that the reboot has a TCP transport to lose; otherwise the empty
    // `connections` below would prove nothing.
    await client.connect(h.ip, 5555);
    h.reboot();
    // Both transports are gone as soon as `reboot` returns, before the 100 ms boot is over.
    expect(await client.listDevices()).toEqual([]);
    await sim.waitUntil(() => h.info().state === 'device', 'back after the reboot');
    // TCP mode does not outlast a reboot: the headset is back on USB only, and connecting is
    // refused until `tcpip` is sent again.
    expect(h.info()).toMatchObject({ tcpPort: null, connections: [], listening: null });
    await expect(client.connect(h.ip, 5555)).rejects.toThrow(/Connection refused/);

    const kinds = h.log().map((e) => e.kind);
    for (const kind of ['tcpip', 'port-test', 'connect', 'disconnect', 'reboot'] as const)
      expect(kinds).toContain(kind);
  });

  it('pushes, stats and pulls real bytes; a pull of a missing file fails late', async () => {
    const { sim, client } = await start({ headsets: [{ model: 'Pico 4' }] });
    const serial = sim.headsets()[0]!.serial;
    const device = client.getDevice(serial);
    // 3 MiB plus 17 bytes is no multiple of 64 KiB, so the transfer must end with a short block.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    // A stream of bytes, not of objects: adbd refuses DATA blocks above 64 KiB, and adbkit sends an object whole.
    const transfer = await device.push(
      Readable.from([bytes], { objectMode: false }),
      '/sdcard/Android/data/com.a.b/files/config-exp.json',
    );
    // `push` resolves once the transfer has begun; the file is complete only at the `end` event,
    // and a stat before that could see less.
    await new Promise<void>((resolve, reject) => {
      transfer.on('end', resolve);
      transfer.on('error', reject);
    });
    const stats = await device.stat('/sdcard/Android/data/com.a.b/files/config-exp.json');
    expect(stats.size).toBe(bytes.length);
    expect(stats.isFile()).toBe(true);
    // No folder was created beforehand, so this shows that the push made the parents of its
    // target.
    expect((await device.stat('/sdcard/Android/data')).isDirectory()).toBe(true);
    const pulled = await Adb.util.readAll(await device.pull('/sdcard/Android/data/com.a.b/files/config-exp.json'));
    expect(createHash('md5').update(pulled).digest('hex')).toBe(createHash('md5').update(bytes).digest('hex'));
    // adbkit ends a pull of a missing file as an empty file (the FAIL comes after the end), so clients stat first.
    const missing = await device.pull('/sdcard/none');
    // Attached before the stream is read: the error comes after the end, and without a listener it
    // would be thrown as an unhandled event.
    const late = new Promise<Error>((resolve) => missing.on('error', resolve));
    expect((await Adb.util.readAll(missing)).length).toBe(0);
    expect((await late).message).toMatch(/No such file or directory/);
    await expect(device.stat('/sdcard/none')).rejects.toThrow(/ENOENT|No such file/);
    expect((await device.readdir('/sdcard/Android/data/com.a.b/files')).map((e: { name: string }) => e.name)).toEqual([
      'config-exp.json',
    ]);
  });

  it('answers isInstalled and uninstall from the package list', async () => {
    const { sim, client } = await start({ headsets: [{ model: 'Pico 4 Ultra Enterprise' }] });
    const h = sim.headset(sim.headsets()[0]!.serial);
    // Puts the package straight into the simulated headset, so the test needs no APK and does not
    // depend on the install path.
    h.install({ name: 'com.example.vr', activity: 'com.example.vr/.Main' });
    const device = client.getDevice(h.serial);
    expect(await device.isInstalled('com.example.vr')).toBe(true);
    expect(await device.isInstalled('com.example.other')).toBe(false);
    expect(await device.uninstall('com.example.vr')).toBe(true);
    expect(await device.isInstalled('com.example.vr')).toBe(false);
  });
});

describe('faults', () => {
  it('a command can hang until released, and a headset can vanish mid-command', async () => {
    const { sim, client } = await start({ headsets: [{ model: 'Meta Quest 3' }] });
    const h = sim.headset(sim.headsets()[0]!.serial);
    const hang = h.hang('dumpsys battery');
    let done = false;
    // `done` turns true only when the whole output has been read, which lets the test see that the
    // command is still held.
    const pending = shell(client, h.serial, 'dumpsys battery').then((out) => ((done = true), out));
    await sim.waitUntil(() => h.log().some((e) => e.text === 'dumpsys battery'), 'the command to arrive');
    // A hang holds only lines that match it, so another command on the same headset goes through
    // in the meantime.
    expect(await shell(client, h.serial, 'echo meanwhile')).toBe('meanwhile\n');
    expect(done).toBe(false);
    hang.release();
    // 80 is the battery level of a headset started without a `battery` option.
    expect(await pending).toContain('level: 80');

    h.vanishOn('am start');
    const out = await shell(client, h.serial, "am start -n 'com.x/.A'");
    // The server accepts the command before it drops the connection, so the client gets an empty
    // result and not an error.
    expect(out).toBe('');
    // Both links are down, so no transport is left and the state is null, not 'offline'.
    expect(h.info()).toMatchObject({ usb: false, wifi: false, state: null });
    expect(await client.listDevices()).toEqual([]);
  });

  it('a headset that vanishes during a push fails the push and leaves the list', async () => {
    const { sim, client } = await start({ headsets: [{ model: 'Meta Quest 3' }] });
    const h = sim.headset(sim.headsets()[0]!.serial);
    // The text matches the sync log's form, 'push <path>', so the same control serves for file
    // transfers as for shell lines.
    h.vanishOn('push /sdcard/Movies/clip.mp4');
    const transfer = await client
      .getDevice(h.serial)
      .push(Readable.from([randomBytes(512 * 1024)], { objectMode: false }), '/sdcard/Movies/clip.mp4');
    // `push` itself has already resolved, so the failure must be caught on the transfer's events.
    await expect(
      new Promise<void>((resolve, reject) => {
        transfer.on('end', resolve);
        transfer.on('error', reject);
      }),
    ).rejects.toThrow();
    expect(await client.listDevices()).toEqual([]);
    expect(h.log().map((e) => e.text)).toContain('vanished (connection dropped mid-command)');
  });

  it('unplugging drops a shell that hangs on the headset', async () => {
    const { sim, client } = await start({ headsets: [{ model: 'Meta Quest 3' }] });
    const h = sim.headset(sim.headsets()[0]!.serial);
    // The pattern need not be the whole line: 'ls' also holds 'ls -1 /sdcard'. It is never
    // released here, so only the unplugging can end the command.
    h.hang('ls');
    const pending = shell(client, h.serial, 'ls -1 /sdcard');
    await sim.waitUntil(() => h.log().some((e) => e.text === 'ls -1 /sdcard'), 'the command to arrive');
    h.unplug();
    // Unplugging makes the server destroy the sockets bound to the device, which ends the stream
    // with nothing in it.
    expect(await pending).toBe('');
  });

  it('the server can die and come back on the same port', async () => {
    const { sim, client } = await start({ headsets: [{ model: 'Meta Quest 3' }] });
    const tracker = await client.trackDevices();
    // The crash may surface as an error on the tracker, which would be thrown without a listener;
    // only the `end` event matters here.
    tracker.on('error', () => undefined);
    const ended = new Promise<void>((resolve) => tracker.on('end', () => resolve()));
    await sim.crash();
    await ended;
    await expect(client.listDevices()).rejects.toThrow();
    await sim.restart();
    // The client was created with a fixed port, so its success shows that the server came back on
    // that port with its headset still known.
    expect((await client.listDevices()).length).toBe(1);
  });

  // One reason comes without the INSTALL_FAILED_ prefix and one with it. The expectation strips
  // the prefix and adds it once, so both forms must end up with exactly one.
  it.each([['INSUFFICIENT_STORAGE'], ['INSTALL_FAILED_VERSION_DOWNGRADE']])(
    'an install fails with the chosen reason %s',
    async (reason) => {
      const { sim, client } = await start({ headsets: [{ model: 'Meta Quest 2' }] });
      const { makeTestApk } = await import('./index.js');
      const h = sim.headset(sim.headsets()[0]!.serial);
      h.failNextInstall(reason);
      const device = client.getDevice(h.serial);
      await expect(device.install(Readable.from([makeTestApk({ packageName: 'com.example.one' })]))).rejects.toThrow(
        `[INSTALL_FAILED_${reason.replace(/^INSTALL_FAILED_/, '')}]`,
      );
      // Only the next install fails.
      expect(await device.install(Readable.from([makeTestApk({ packageName: 'com.example.one' })]))).toBe(true);
      expect(await device.isInstalled('com.example.one')).toBe(true);
    },
  );
});

describe('headset latency', () => {
  it('a headset with a latency starts each shell line that much later; the others answer at once', async () => {
    const { sim, client } = await start({
      headsets: [{ model: 'Meta Quest 3', latencyMs: 150 }, { model: 'Meta Quest 3' }],
    });
    const [slow, quick] = sim.headsets();
    // Measures from before the transport request to the end of the output, so the figure includes
    // the connection as well as the configured delay.
    const timed = async (serial: string) => {
      const t0 = performance.now();
      const out = await shell(client, serial, 'echo here');
      return { out, ms: performance.now() - t0 };
    };
    // Both commands run at the same time, so the delay of one headset overlaps with the other's
    // answer. Only the slow one's time is asserted, as an upper limit for the quick one would
    // depend on the machine's load.
    const [s, q] = await Promise.all([timed(slow!.serial), timed(quick!.serial)]);
    expect(s.out).toBe('here\n');
    expect(q.out).toBe('here\n');
    // 5 ms below the configured 150, because a timer can fire slightly early when measured with
    // `performance.now()`.
    expect(s.ms).toBeGreaterThanOrEqual(145);
  });
});
