/*
 * Runs the real `adb` binary as a child process against a simulator that is started afresh for
 * each test with two headsets, one authorized and one not. A single helper aims the binary at the
 * simulator's port and turns its exit into a code with both output streams. The tests then check
 * two sides of one action: what the CLI printed, and what the simulator recorded in its command
 * log, file store and package list. The simulator lives in the test process itself, so its state
 * can be read directly once a command has returned.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApk, startHeadsetSim, type HeadsetSim } from './index.js';

// Debian's real adb command-line tool against the simulator. Always run
// asynchronously: a synchronous run would block the event loop that serves it.

let sim: HeadsetSim;
let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'sim-cli-'));
  // The short timings matter to the `tcpip` test, which waits for a restart of the simulated adbd;
  // here that takes 50 ms.
  sim = await startHeadsetSim({
    firstIp: '127.0.0.160',
    timings: { adbdRestartMs: 50, bootMs: 100 },
    headsets: [{ model: 'Meta Quest 3' }, { model: 'Pico 4 Ultra', authorized: false }],
  });
});
afterEach(async () => {
  await sim.close();
  await rm(tmp, { recursive: true, force: true });
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a non-zero exit code too, so that tests can assert on failures. It rejects only
 * when the run says nothing about the simulator: a real server was started, or the process ended
 * without an exit code.
 */
function adb(...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The port is given both as `-P` and in the environment, overriding a value inherited from the
    // developer's shell. Output may reach 16 MiB (1 << 24) per stream before Node stops the child.
    execFile(
      'adb',
      ['-P', String(sim.port), ...args],
      { env: { ...process.env, ANDROID_ADB_SERVER_PORT: String(sim.port) }, timeout: 20_000, maxBuffer: 1 << 24 },
      (err, stdout, stderr) => {
        // If the CLI disliked our version answer it would start a real adb server: fail loudly instead of testing that one.
        if (/daemon not running|daemon started|starting it now|adb server version .* doesn't match/.test(stderr)) {
          reject(
            new Error(`adb ${args.join(' ')} started a real adb server instead of using the simulator:\n${stderr}`),
          );
          return;
        }
        // Node puts the exit code in `err.code` as a number. A missing binary gives the string
        // 'ENOENT' there and a run killed by the timeout gives null, so a non-number means there
        // is no exit code to report.
        if (err && typeof (err as { code?: unknown }).code !== 'number') {
          reject(new Error(`adb ${args.join(' ')} did not finish: ${err.message}\n${stderr}`));
          return;
        }
        resolve({ code: err ? ((err as { code: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

/**
 * A function rather than a constant, because `sim` is replaced before each test and the serial has
 * to come from the current one.
 */
const quest = () => sim.headsets().find((h) => h.model === 'Meta Quest 3')!;

describe("Debian's adb CLI against the fleet", () => {
  it('lists the devices with their states and runs shell commands with their exit codes', async () => {
    const [q, pico] = sim.headsets();
    expect((await adb('devices')).stdout).toBe(
      `List of devices attached\n${q!.serial}\tdevice\n${pico!.serial}\tunauthorized\n\n`,
    );
    // The unauthorized headset has no product, model or device fields: the server adds them only
    // for a transport in state `device`.
    expect((await adb('devices', '-l')).stdout).toMatch(
      new RegExp(
        `^List of devices attached\n${q!.serial} +device usb:\\S+ product:quest_3 model:Quest_3 device:oculus transport_id:\\d+\n${pico!.serial} +unauthorized usb:\\S+ transport_id:\\d+\n\n$`,
      ),
    );
    expect(await adb('-s', q!.serial, 'shell', 'echo', 'hi')).toEqual({ code: 0, stdout: 'hi\n', stderr: '' });
    // The exit code and the separate stderr reach the CLI because the server offers `shell_v2`;
    // the older protocol merges both streams and carries no status.
    const missing = await adb('-s', q!.serial, 'shell', 'md5sum /sdcard/none');
    expect(missing.code).toBe(1);
    expect(missing.stderr).toBe('md5sum: /sdcard/none: No such file or directory\n');
    expect((await adb('-s', q!.serial, 'shell', 'frobnicate')).code).toBe(127);
    const unauthorized = await adb('-s', pico!.serial, 'shell', 'echo hi');
    expect(unauthorized.code).not.toBe(0);
    expect(unauthorized.stderr).toContain('device unauthorized');
    // The CLI joins its arguments with spaces, so `echo` and `hi` arrive as the one line 'echo
    // hi'. A command that exits with 127 is logged like the others.
    expect(
      sim
        .headset(q!.serial)
        .log()
        .filter((e) => e.kind === 'shell')
        .map((e) => e.text),
    ).toEqual(['echo hi', 'md5sum /sdcard/none', 'frobnicate']);
  });

  it('pushes and pulls a 5 MB file byte for byte', async () => {
    const serial = quest().serial;
    // 5,242,880 bytes are at least 80 sync blocks of 64 KiB, so the transfer has to be split up
    // and put together again in both directions.
    const bytes = randomBytes(5 * 1024 * 1024);
    const local = path.join(tmp, 'big.bin');
    await writeFile(local, bytes);
    const push = await adb('-s', serial, 'push', local, '/sdcard/Movies/big.bin');
    expect(push.code, push.stderr).toBe(0);
    expect(createHash('md5').update(sim.headset(serial).readFile('/sdcard/Movies/big.bin')).digest('hex')).toBe(
      createHash('md5').update(bytes).digest('hex'),
    );
    const md5 = await adb('-s', serial, 'shell', 'md5sum /sdcard/Movies/big.bin');
    expect(md5.stdout).toBe(`${createHash('md5').update(bytes).digest('hex')}  /sdcard/Movies/big.bin\n`);

    const pulled = path.join(tmp, 'back');
    // `back` does not exist yet, so adb takes it as the name of the file to write. With an
    // existing folder as target it would keep the remote name inside it.
    const pull = await adb('-s', serial, 'pull', '/sdcard/Movies/big.bin', pulled);
    expect(pull.code, pull.stderr).toBe(0);
    expect((await readFile(pulled)).equals(bytes)).toBe(true);
    expect((await adb('-s', serial, 'pull', '/sdcard/none.bin', tmp)).code).not.toBe(0);

    // A folder comes with its sub-folders, as the analytics pull relies on.
    sim.headset(serial).writeFile('/sdcard/Data/session/a.csv', 'a');
    sim.headset(serial).writeFile('/sdcard/Data/session/deep/b.csv', 'bb');
    // `tmp` exists, so adb creates `session` inside it; that is why the file is read from
    // `session/deep` below.
    const folder = await adb('-s', serial, 'pull', '/sdcard/Data/session', tmp);
    expect(folder.code, folder.stderr).toBe(0);
    expect(await readFile(path.join(tmp, 'session', 'deep', 'b.csv'), 'utf8')).toBe('bb');

    const sync = sim
      .headset(serial)
      .log()
      .filter((e) => e.kind === 'sync')
      .map((e) => e.text);
    // A push leaves two entries, one with the path alone and one with the byte count, here
    // 5242880. The second proves that the whole file arrived.
    expect(sync).toContain('push /sdcard/Movies/big.bin');
    expect(sync).toContain(`pushed /sdcard/Movies/big.bin (${bytes.length} bytes)`);
    expect(sync).toContain('pull /sdcard/Movies/big.bin');
  });

  it('installs an APK, and reports an install failure the test asked for', async () => {
    const serial = quest().serial;
    const apk = path.join(tmp, 'app.apk');
    // The padding sets the APK's size: 200,000 bytes plus a little under a thousand for the rest.
    // The `-S 200\d{3}` pattern below depends on it.
    await writeFile(apk, makeTestApk({ packageName: 'com.example.trainer', activity: '.Start', padding: 200_000 }));
    const ok = await adb('-s', serial, 'install', '-r', '-g', apk);
    expect(ok.code, ok.stderr).toBe(0);
    expect(ok.stdout).toContain('Success');
    expect(sim.headset(serial).info().packages).toContainEqual({
      name: 'com.example.trainer',
      activity: 'com.example.trainer/.Start',
      versionName: '1.0',
      system: false,
    });
    // An `exec` entry with `-S <size>` shows that the CLI streamed the APK into `cmd package`,
    // which it does because the server lists the `cmd` feature.
    expect(
      sim
        .headset(serial)
        .log()
        .some((e) => e.kind === 'exec' && /^cmd package 'install' .*-S 200\d{3}/.test(e.text)),
    ).toBe(true);
    expect((await adb('-s', serial, 'shell', 'pm path com.example.trainer')).stdout).toMatch(
      /^package:\/data\/app\/.*\/base\.apk\n$/,
    );

    // The reason is given without its prefix; the output must carry the full INSTALL_FAILED_ name.
    sim.headset(serial).failNextInstall('INSUFFICIENT_STORAGE');
    const failed = await adb('-s', serial, 'install', '-r', apk);
    expect(failed.code).not.toBe(0);
    // Both streams are joined, so the test does not depend on which of them the CLI prints the
    // failure to.
    expect(failed.stdout + failed.stderr).toContain('Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]');
  });

  it('survives kill-server: it keeps listening, forgets its TCP connections, and the next client works', async () => {
    const h = sim.headset(quest().serial);
    await adb('-s', h.serial, 'tcpip', '5555');
    // The answer to `tcpip` is sent before the port is open, so connecting without this wait could
    // be refused.
    await sim.waitUntil(() => h.info().listening !== null, 'the headset listening on TCP');
    expect((await adb('connect', `${h.ip}:5555`)).stdout).toContain(`connected to ${h.ip}:5555`);
    // A serial that holds a colon, parsed from the right by every service that carries one.
    expect((await adb('-s', `${h.ip}:5555`, 'shell', 'getprop service.adb.tcp.port')).stdout).toBe('5555\n');
    // The same headset is now reachable over two transports; `via` proves that the command took
    // the TCP one.
    expect(h.log().some((e) => e.kind === 'shell' && e.via === 'wifi')).toBe(true);

    expect((await adb('kill-server')).code).toBe(0);
    expect(sim.services()).toContain('host:kill');
    const after = await adb('devices');
    // The USB device is listed again without any action, while the TCP address needs a new
    // `connect`.
    expect(after.stdout).toContain(`${h.serial}\tdevice`);
    expect(after.stdout).not.toContain(`${h.ip}:5555`);
  });
});
