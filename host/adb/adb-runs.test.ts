/*
 * Tests `AdbRuns` with real child processes, using a small script in place of the adb tool. A case
 * calls `plan` before the run to fix the script's output, exit code and pulled file; `calls`
 * afterwards reads back the arguments and port the script recorded. An empty list therefore shows
 * that a request was refused before adb started. Games folder, data folder and script all sit
 * below one temporary root that is made anew for each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADB_OUTPUT_LIMIT_BYTES } from '../../protocol/headset-files.js';
import { AdbRuns } from './adb-runs.js';

// A stand-in for the adb tool: it records its arguments and the server port it
// was given, then behaves as plan.json beside it says.
const FAKE_ADB = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ args, port: process.env.ANDROID_ADB_SERVER_PORT }) + '\\n');
const plan = JSON.parse(fs.readFileSync(path.join(dir, 'plan.json'), 'utf8'));
if (plan.pullContent !== undefined && args.includes('pull')) {
  const remote = args[args.length - 2];
  fs.writeFileSync(path.join(args[args.length - 1], path.posix.basename(remote)), plan.pullContent);
}
if (plan.stdoutBytes) process.stdout.write('x'.repeat(plan.stdoutBytes));
if (plan.stdout) process.stdout.write(plan.stdout);
if (plan.stderr) process.stderr.write(plan.stderr);
if (plan.hang) setInterval(() => {}, 1000);
else process.stdout.end(() => process.exit(plan.code ?? 0));
`;

let root: string;
let games: string;
let data: string;
let adbDir: string;
let runs: AdbRuns;

type Plan = {
  code?: number;
  stdout?: string;
  stderr?: string;
  stdoutBytes?: number;
  hang?: boolean;
  pullContent?: string;
};

/**
 * Replaces the whole plan, so fields left out do not linger from an earlier call. With `{}` the
 * script prints nothing and exits with 0.
 */
function plan(p: Plan): void {
  fs.writeFileSync(path.join(adbDir, 'plan.json'), JSON.stringify(p));
}

function calls(): { args: string[]; port: string }[] {
  const file = path.join(adbDir, 'calls.jsonl');
  // The script creates this file on its first run, so its absence means adb was not started.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { args: string[]; port: string });
}

beforeEach(() => {
  // Resolved because the temporary folder may itself be reached through a link, as on macOS; paths
  // in the expectations then match resolved ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'adb-runs-')));
  games = path.join(root, 'games');
  data = path.join(root, 'data');
  adbDir = path.join(root, 'tools');
  for (const d of [games, data, adbDir, path.join(games, '7', 'Demo')]) fs.mkdirSync(d, { recursive: true });
  // The execute bit lets the script start directly, and its first line names the Node binary
  // running the tests, so none has to be found on the PATH.
  fs.writeFileSync(path.join(adbDir, 'adb'), FAKE_ADB, { mode: 0o755 });
  // These are 9 bytes. The time-bound case counts on that size and the digest case on the content,
  // so changing the text affects both.
  fs.writeFileSync(path.join(games, '7', 'Demo', 'Demo.apk'), 'apk bytes');
  plan({});
  runs = new AdbRuns({ adbPath: path.join(adbDir, 'adb'), adbServerPort: 45123, dataDir: data, gamePath: () => games });
});
afterEach(() => {
  // Restored here rather than in the case that fakes them, so a failed expectation there cannot
  // leave fake timers to the next test.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

const apk = () => path.join(games, '7', 'Demo', 'Demo.apk');

describe('adb runs', () => {
  it('runs adb with an argument array and the configured server port', async () => {
    // A shell would split this name at the spaces and the semicolon and expand `$HOME`. It must
    // reach adb as one unchanged argument.
    const tricky = path.join(games, '7', 'Demo', "it's; rm -rf $HOME.apk");
    fs.writeFileSync(tricky, 'x');
    await runs.install({ serial: '1WMHHA62E41234', apkPath: tricky });
    await runs.push({ serial: '127.0.0.57:5555', localPath: apk(), remotePath: '/sdcard/Android/apk/Demo/Demo.apk' });
    expect(calls()).toEqual([
      { args: ['-s', '1WMHHA62E41234', 'install', '-r', '-g', tricky], port: '45123' },
      { args: ['-s', '127.0.0.57:5555', 'push', apk(), '/sdcard/Android/apk/Demo/Demo.apk'], port: '45123' },
    ]);
  });

  it.each([
    ['a clean run', { code: 0, stdout: 'Performing Streamed Install\nSuccess\n' }, { code: 0, failure: null }],
    [
      'a refused install',
      {
        code: 1,
        stdout: 'Performing Streamed Install\n',
        stderr: 'adb: failed to install x.apk: Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]\n',
      },
      { code: 1, failure: 'adb: failed to install x.apk: Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]' },
    ],
    [
      'a failed push',
      { code: 1, stderr: "adb: error: failed to copy 'a' to 'b': no space\n" },
      { code: 1, failure: "adb: error: failed to copy 'a' to 'b': no space" },
    ],
    ['an exit 1 without a refusal', { code: 1, stdout: '1 file pushed.\n' }, { code: 1, failure: null }],
    ['another exit code', { code: 2 }, { code: 2, failure: null }],
  ])('answers the exit code and the refusal line for %s', async (_label, p, expected) => {
    // A nonzero exit code is an answer, not a rejection. In the refused install only the stderr
    // line comes back, without its line break and without the progress text from stdout; with no
    // refusal line, `failure` is null even for code 1.
    plan(p);
    await expect(runs.install({ serial: 'S1', apkPath: apk() })).resolves.toEqual(expected);
  });

  it('stops a run whose output passes the limit', async () => {
    // One byte over the limit, with a planned exit code of 0, so only the amount of output can
    // cause the rejection. The pattern below also pins the limit at 10240000.
    plan({ stdoutBytes: ADB_OUTPUT_LIMIT_BYTES + 1, code: 0 });
    await expect(runs.install({ serial: 'S1', apkPath: apk() })).rejects.toThrow(
      /more than 10240000 bytes on its stdout/,
    );
  });

  it('answers the start error when adb cannot start', async () => {
    // No file exists at this path, so the process cannot start. That rejects, unlike an adb that
    // runs and exits with an error.
    const missing = new AdbRuns({
      adbPath: path.join(root, 'no-adb'),
      adbServerPort: 1,
      dataDir: data,
      gamePath: () => games,
    });
    await expect(missing.install({ serial: 'S1', apkPath: apk() })).rejects.toThrow(/adb could not start .*ENOENT/);
  });

  it('stops a run that outlasts its size-scaled bound', async () => {
    // Only the two timeout functions are faked. `setImmediate` has to stay real, because the loop
    // below uses it to let the child process start while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    plan({ hang: true });
    const bounded = new AdbRuns({
      adbPath: path.join(adbDir, 'adb'),
      adbServerPort: 1,
      dataDir: data,
      gamePath: () => games,
      bounds: { baseMs: 1000, minBytesPerSecond: 9 },
    });
    const run = bounded.push({ serial: 'S1', localPath: apk(), remotePath: '/sdcard/x' });
    // Turning the rejection into a message at once means it already has a handler when the clock
    // is advanced; otherwise it could surface as an unhandled rejection.
    const outcome = run.then(
      () => 'completed',
      (err: Error) => err.message,
    );
    // The bound runs from the start of adb; 9 bytes at 9 bytes/s add one second to the base.
    // (vi.waitFor would move the fake clock while it polls.)
    for (let i = 0; i < 100_000 && calls().length === 0; i++) await new Promise((r) => setImmediate(r));
    // The loop gives up after 100,000 turns, so a script that never starts fails here.
    expect(calls()).toHaveLength(1);
    // The bound is 1000 ms plus 9 / 9 = 1 second, 2000 ms in all. This stops 1 ms short of it, and
    // the later 2 ms step passes it.
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets the callback just attached run if `outcome` had already settled; without this turn
    // `settled` would be false in either case.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await expect(outcome).resolves.toMatch(/did not end within 2 s and was stopped/);
  });

  it.each([
    ['a path outside both folders', { serial: 'S1', apkPath: '/etc/passwd' }, /outside the games folder/],
    [
      'a climb out of the games folder',
      { serial: 'S1', apkPath: path.join('GAMES', '..', '..', 'x.apk') },
      /outside the games folder/,
    ],
    ['a link that leads outside', { serial: 'S1', apkPath: 'LINK' }, /outside the games folder/],
    ['a serial read as an option', { serial: '-a', apkPath: 'APK' }, /not a headset address/],
    ['a missing APK', { serial: 'S1', apkPath: path.join('GAMES', 'nope.apk') }, /does not exist/],
    ['no record', null, /needs a record/],
  ])('refuses %s', async (_label, arg, message) => {
    fs.symlinkSync('/etc/hostname', path.join(games, 'link.apk'));
    // The table is built before `beforeEach` assigns `games`, so its rows hold the placeholders
    // LINK, APK and GAMES, which are filled in here. Other text, such as `/etc/passwd`, passes
    // through unchanged.
    const fix = (v: string) =>
      v === 'LINK' ? path.join(games, 'link.apk') : v === 'APK' ? apk() : v.replace('GAMES', games);
    // `arg &&` keeps the null of the last row, so `install` receives null itself and not a record
    // built from it.
    const concrete = arg && { serial: arg.serial, apkPath: fix(arg.apkPath) };
    await expect(runs.install(concrete as never)).rejects.toThrow(message);
    // The refusal has to come before adb is started; an error raised after a run would leave an
    // entry here.
    expect(calls()).toEqual([]);
  });

  // The rows cover a place outside `/sdcard/`, a climb out of it, a line break inside the path and
  // a missing leading slash.
  it.each(['/data/local/tmp/x', '/sdcard/../data/x', '/sdcard/a\nb', 'sdcard/x'])(
    'refuses the headset path %j',
    async (remotePath) => {
      // The local file is valid, as is the local folder of the pull below, so the headset path is
      // the only ground for refusal.
      await expect(runs.push({ serial: 'S1', localPath: apk(), remotePath })).rejects.toThrow(
        /not a headset path below \/sdcard\//,
      );
      await expect(runs.pull({ serial: 'S1', remotePath, localFolder: data })).rejects.toThrow(/not a headset path/);
      expect(calls()).toEqual([]);
    },
  );
});

describe('pulls', () => {
  // A function because `data` has no value until `beforeEach` runs. The folder is not created in
  // the set-up, so the first pull has to make it.
  const analytics = () => path.join(data, 'analytics');

  it('creates the folder, places the copy and reports its size', async () => {
    // The content is 11 characters of plain ASCII, which gives the `size` of 11 expected below.
    plan({ code: 0, pullContent: '{"score":3}' });
    const reply = await runs.pull({ serial: 'S1', remotePath: '/sdcard/Data/s1.json', localFolder: analytics() });
    expect(reply).toEqual({
      code: 0,
      failure: null,
      localPath: path.join(analytics(), 's1.json'),
      size: 11,
      taken: false,
    });
    expect(fs.readFileSync(path.join(analytics(), 's1.json'), 'utf8')).toBe('{"score":3}');
    // adb pulled into a staging folder, which is gone afterwards.
    const target = calls()[0]!.args.at(-1)!;
    // The separator at the end keeps a sibling such as `tmp-old` from passing as a folder inside
    // `tmp`.
    expect(target.startsWith(path.join(data, 'tmp') + path.sep)).toBe(true);
    expect(fs.readdirSync(path.join(data, 'tmp'))).toEqual([]);
  });

  it('keeps a copy already waiting under the same name and runs nothing', async () => {
    fs.mkdirSync(analytics());
    fs.writeFileSync(path.join(analytics(), 's1.json'), 'older');
    // Had adb run, the file would read `newer`. The reply instead carries `code` null, since there
    // was no run, and the 5 bytes of the waiting file.
    plan({ code: 0, pullContent: 'newer' });
    const reply = await runs.pull({
      serial: 'S1',
      remotePath: '/sdcard/Data/s1.json',
      localFolder: analytics(),
      keepExisting: true,
    });
    expect(reply).toMatchObject({ code: null, taken: true, size: 5 });
    expect(fs.readFileSync(path.join(analytics(), 's1.json'), 'utf8')).toBe('older');
    expect(calls()).toEqual([]);
  });

  it('leaves nothing in the folder when adb fails, even after writing part of a file', async () => {
    // The script writes `half` into its target folder before it exits with 1, so a partial file
    // really exists at that moment. It must not reach the analytics folder.
    plan({ code: 1, pullContent: 'half', stderr: "adb: error: failed to copy '/sdcard/Data/s1.json'\n" });
    const reply = await runs.pull({ serial: 'S1', remotePath: '/sdcard/Data/s1.json', localFolder: analytics() });
    expect(reply).toMatchObject({ code: 1, size: null, taken: false });
    expect(fs.readdirSync(analytics())).toEqual([]);
  });

  it('reports no copy when adb ends with 0 but nothing arrived', async () => {
    plan({ code: 0 });
    const reply = await runs.pull({ serial: 'S1', remotePath: '/sdcard/Data/s1.json', localFolder: analytics() });
    // Exit code 0 alone does not prove that a copy exists; a caller has to look at `size`, which
    // is null when no file arrived.
    expect(reply).toMatchObject({ code: 0, size: null });
  });
});

describe('local file look-ups', () => {
  it('lists a build folder, digests a file and reads a script', async () => {
    const folder = path.join(games, '7', 'Demo');
    fs.writeFileSync(path.join(folder, 'Install.bat'), '%ADB% %DEVICE% shell rm -r %STORAGE%/Android/data/x\r\n');
    // Sorted because the order in which a folder is listed is not fixed.
    expect((await runs.listBuildFolder({ path: folder })).sort()).toEqual(['Demo.apk', 'Install.bat']);
    expect(await runs.md5({ path: apk() })).toBe(createHash('md5').update('apk bytes').digest('hex'));
    expect(await runs.readText({ path: path.join(folder, 'Install.bat') })).toContain('%STORAGE%/Android/data/x');
  });

  it('names a missing folder as such, with its code', async () => {
    // The parent folder exists and lies inside the games folder, so the failure is about absence
    // and not about the location. Callers can tell it by `details.code` without reading the
    // message.
    await expect(runs.listBuildFolder({ path: path.join(games, 'missing') })).rejects.toMatchObject({
      message: expect.stringMatching(/cannot be listed: it does not exist/),
      details: { code: 'ENOENT' },
    });
  });

  it('follows the games folder when the settings change it', async () => {
    const other = path.join(root, 'other-games');
    fs.mkdirSync(other);
    // The closure hands out the current value, so the one instance refuses the folder first and
    // accepts it after the assignment. A path remembered from construction would fail the second
    // expectation.
    let current = games;
    const moving = new AdbRuns({ adbPath: 'adb', adbServerPort: 1, dataDir: data, gamePath: () => current });
    await expect(moving.listBuildFolder({ path: other })).rejects.toThrow(/outside/);
    current = other;
    await expect(moving.listBuildFolder({ path: other })).resolves.toEqual([]);
  });

  // Windows has no `mkfifo` command to create the pipe with.
  it.skipIf(process.platform === 'win32')(
    'refuses a named pipe or a folder at once instead of waiting on it',
    async () => {
      const fifo = path.join(games, '7', 'Demo', 'Install.bat');
      // Opening a pipe for reading blocks until something opens it for writing, and nothing here
      // does. A plain read would hang, although the file name looks like an ordinary script.
      execFileSync('mkfifo', [fifo]);
      // These are functions so that each look-up starts only after the one before it was checked.
      // The last takes the games folder itself, which is inside the permitted area, so it is
      // refused for being a folder.
      for (const read of [
        () => runs.readText({ path: fifo }),
        () => runs.md5({ path: fifo }),
        () => runs.md5({ path: games }),
      ]) {
        await expect(read()).rejects.toMatchObject({
          message: expect.stringMatching(/is not a regular file/),
          details: { code: 'ENOTREGULAR' },
        });
      }
    },
  );
});
