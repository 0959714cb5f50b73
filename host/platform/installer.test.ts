/*
 * Exercises both installers and their path helpers without installing anything. The installer
 * classes receive fake runners and starters through their constructors: the Windows cases compare
 * argument lists, while the macOS cases act out the tools on a temporary folder, where a version
 * file holding `old` or `new` tells which bundle is in place. `startDetached` is tested with a
 * real child process instead. Each test works in a temporary folder of its own, removed
 * afterwards.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_DIR } from '../config.js';
import {
  MacDiskImageInstaller,
  WindowsInstaller,
  enclosingAppBundle,
  isFileInside,
  startDetached,
  type CommandRunner,
} from './installer.js';

const STAND_IN = path.join(CODE_DIR, 'testing', 'bin', 'installer-standin.mjs');

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'rava-installer-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('WindowsInstaller', () => {
  // In the last row a separate program is started, so the package path moves to the front of its
  // arguments. The fixed pid 42 stands where the default would be this process's own, which keeps
  // the expected lists constant.
  it.each([
    [true, null, ['C:/u/p.exe', ['/S', '--wait-pid=42', '--relaunch']]],
    [false, null, ['C:/u/p.exe', ['/S', '--wait-pid=42']]],
    [true, '/t/stand-in', ['/t/stand-in', ['C:/u/p.exe', '/S', '--wait-pid=42', '--relaunch']]],
  ] as const)('relaunch %s, program %s', async (relaunch, program, expected) => {
    const start = vi.fn(async () => undefined);
    await new WindowsInstaller(start, program, 42).install('C:/u/p.exe', { relaunch });
    expect(start.mock.calls).toEqual([expected]);
  });
});

describe('startDetached', () => {
  it('passes every argument as it is, with no shell in between', async () => {
    const record = path.join(tmp, 'runs.jsonl');
    // The space, `;`, `$(...)` and `&` would be split or run by a shell, and so would the bare `*`
    // below be expanded. They arrive unchanged only as elements of an argument array.
    const pkg = path.join(tmp, 'a b;$(touch pwned)&.exe');
    await writeFile(pkg, 'package bytes');
    // The child inherits the environment when it is spawned, so the variable must be set before
    // the start and can be removed once the start has resolved.
    vi.stubEnv('RAVA_INSTALLER_RECORD', record);
    try {
      await startDetached(STAND_IN, [pkg, '/S', '*']);
    } finally {
      vi.unstubAllEnvs();
    }
    // `startDetached` resolves when the process is running, not when it has finished, so the
    // record has to be polled for.
    await vi.waitFor(() => expect(existsSync(record)).toBe(true), { timeout: 10_000, interval: 20 });
    const run = JSON.parse((await readFile(record, 'utf8')).trim()) as { args: string[]; package: { size: number } };
    expect(run.args).toEqual([pkg, '/S', '*']);
    // `package bytes` is 13 bytes long.
    expect(run.package.size).toBe(13);
    expect(existsSync(path.join(tmp, 'pwned'))).toBe(false);
  });

  it('rejects with the program named when it cannot start', async () => {
    // A missing program does not make `spawn` throw; it emits `error` later, and that path puts
    // the program's name into the message.
    await expect(startDetached(path.join(tmp, 'missing.exe'), [])).rejects.toThrow(/Could not start .*missing\.exe/);
  });
});

describe('MacDiskImageInstaller', () => {
  /** hdiutil and ditto played on the file system; every run recorded. */
  function tools({ bundles = ['Raveri Rava.app'], dittoFails = false } = {}) {
    const runs: [string, string[]][] = [];
    const run: CommandRunner = async (command, args) => {
      runs.push([command, args]);
      if (command === 'hdiutil' && args[0] === 'attach') {
        // The mount point is read from behind its flag, so the fake does not depend on where the
        // installer places that option.
        const mount = args[args.indexOf('-mountpoint') + 1]!;
        for (const b of bundles) await mkdir(path.join(mount, b, 'Contents'), { recursive: true });
        for (const b of bundles) await writeFile(path.join(mount, b, 'Contents', 'version'), 'new');
      }
      if (command === 'ditto') {
        // Fails before creating anything at the destination, so no staged bundle exists at that
        // point.
        if (dittoFails) throw new Error('ditto: No space left on device');
        await mkdir(path.join(args[1]!, 'Contents'), { recursive: true });
        // Copying the version text from the mounted bundle is what lets a test see `new` at the
        // installed path.
        await writeFile(
          path.join(args[1]!, 'Contents', 'version'),
          await readFile(path.join(args[0]!, 'Contents', 'version')),
        );
      }
    };
    const starts: [string, string[]][] = [];
    const start = async (command: string, args: string[]) => void starts.push([command, args]);
    return { run, runs, start, starts };
  }

  async function installedApp(): Promise<string> {
    const app = path.join(tmp, 'Applications', 'Raveri Rava.app');
    await mkdir(path.join(app, 'Contents'), { recursive: true });
    await writeFile(path.join(app, 'Contents', 'version'), 'old');
    return app;
  }

  it('swaps the bundle for the one on the disk image, detaches it and starts the new version', async () => {
    const app = await installedApp();
    const t = tools();
    // The last argument puts the mount point inside the test's own folder.
    await new MacDiskImageInstaller(app, t.run, t.start, tmp).install('/d/u.dmg', { relaunch: true });
    expect(await readFile(path.join(app, 'Contents', 'version'), 'utf8')).toBe('new');
    // Both helper names beside the bundle must be gone: `.old` holds the previous version during
    // the swap, `.new` the staged copy.
    expect(existsSync(`${app}.old`)).toBe(false);
    expect(existsSync(`${app}.new`)).toBe(false);
    // For ditto only the name is compared, since its first argument is a path under a randomly
    // named mount point; hdiutil is told apart by its subcommand.
    expect(t.runs.map(([c, a]) => (c === 'ditto' ? c : `${c} ${a[0]}`))).toEqual([
      'hdiutil attach',
      'ditto',
      'hdiutil detach',
    ]);
    expect(t.runs[0]![1].at(-1)).toBe('/d/u.dmg');
    expect(t.starts).toEqual([['open', ['-n', app]]]);
  });

  // Both failures come before the first rename: the bundle count is checked ahead of the copy, and
  // the copy goes to the staged path. The installed bundle has therefore never moved.
  it.each([
    ['a failed copy', { dittoFails: true }, /No space left/],
    ['an image with two bundles', { bundles: ['A.app', 'B.app'] }, /holds 2 application bundles/],
  ])('%s leaves the installed version whole and starts nothing', async (_label, options, error) => {
    const app = await installedApp();
    const t = tools(options);
    await expect(
      new MacDiskImageInstaller(app, t.run, t.start, tmp).install('/d/u.dmg', { relaunch: true }),
    ).rejects.toThrow(error);
    expect(await readFile(path.join(app, 'Contents', 'version'), 'utf8')).toBe('old');
    // The detach runs in the installer's `finally`, so it is the last command after a failure too;
    // otherwise the image would stay mounted.
    expect(t.runs.at(-1)![0]).toBe('hdiutil');
    expect(t.runs.at(-1)![1][0]).toBe('detach');
    expect(t.starts).toEqual([]);
  });

  it('refuses outside an application bundle', async () => {
    const t = tools();
    await expect(
      new MacDiskImageInstaller(null, t.run, t.start, tmp).install('/d/u.dmg', { relaunch: false }),
    ).rejects.toThrow(/not run from an application bundle/);
    // The refusal comes before the mount, so no tool has run and there is nothing to undo.
    expect(t.runs).toEqual([]);
  });
});

describe('path helpers', () => {
  // The search climbs from the given folder to the nearest parent ending in `.app`; the second
  // path reaches the root without one and gives null.
  it.each([
    ['/Applications/Raveri Rava.app/Contents/Resources/app', '/Applications/Raveri Rava.app'],
    ['/home/dev/raverirava', null],
  ])('enclosingAppBundle(%s)', (dir, bundle) => {
    expect(enclosingAppBundle(dir)).toBe(bundle);
  });

  it('isFileInside follows links before it decides', async () => {
    const inside = path.join(tmp, 'bin');
    await mkdir(inside);
    await writeFile(path.join(inside, 'tool'), '');
    await writeFile(path.join(tmp, 'elsewhere'), '');
    await symlink(path.join(tmp, 'elsewhere'), path.join(inside, 'link'));
    expect(await isFileInside(path.join(inside, 'tool'), inside)).toBe(true);
    // The link lies in `bin` by name, but it resolves to `elsewhere` in the parent folder, and the
    // resolved path decides.
    expect(await isFileInside(path.join(inside, 'link'), inside)).toBe(false);
    expect(await isFileInside(path.join(inside, '..', 'elsewhere'), inside)).toBe(false);
    // The folder does not count as inside itself: the resolved path must start with the folder
    // plus a separator.
    expect(await isFileInside(inside, inside)).toBe(false);
  });
});
