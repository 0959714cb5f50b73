/*
 * Checks how the login shell's search path is adopted, using small scripts in a temporary folder
 * in place of a real shell. Each case passes its own environment object and platform, so the
 * process's real PATH stays untouched and the macOS branch runs on other systems too. The scripts
 * leave their arguments in a file, and the logger collects its lines in an array; both are
 * examined after the call.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptLoginShellPath, loginShell } from './login-shell-path.js';

// Stand-ins for the user's login shell: each records its arguments, then behaves
// like a shell whose start files set a longer path (and chat on the way).
const SHELLS = {
  sound: `
    echo "Last login: Thu Dec 31 09:12:44 on ttys001"
    PATH=/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin
    echo "welcome, $USER" >&2
    eval "$4"
  `,
  failing: `echo "zsh: corrupt history file"; exit 1`,
  // A start file that waits on a child of its own: both must be ended at the bound.
  hanging: `sleep 30 & echo $! > "$(dirname "$0")/child"; wait`,
  empty: `PATH= ; eval "$4"`,
};

let dir: string;
let record: string;
const lines: string[] = [];
/**
 * The prefix keeps the level, so a case can tell a success line from a warning.
 */
const log = { log: (t: string) => lines.push(`log ${t}`), warn: (t: string) => lines.push(`warn ${t}`) };

/**
 * The script first writes its arguments to the record file, one per line, then runs the chosen
 * body. Called with -i, -l, -c and a command, it finds that command in $4, which is why the bodies
 * evaluate $4.
 */
async function shell(kind: keyof typeof SHELLS): Promise<string> {
  const file = path.join(dir, kind);
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n${SHELLS[kind]}\n`);
  await chmod(file, 0o755);
  return file;
}

/** Whether the process runs (an ended one waiting to be reaped does not). */
async function running(pid: number): Promise<boolean> {
  try {
    // State Z marks a process that has ended but is not yet reaped; signalling it would still
    // succeed, so its status is read instead.
    return !/^State:\s+Z/m.test(await readFile(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rava-login-shell-'));
  record = path.join(dir, 'args');
  // The logger holds this same array, so it is emptied in place.
  lines.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('login shell search path on macOS', () => {
  it('is taken over from an interactive login shell, past what its start files print', async () => {
    const env: NodeJS.ProcessEnv = { SHELL: await shell('sound'), PATH: '/usr/bin:/bin' };
    await adoptLoginShellPath({ platform: 'darwin', env, log });
    // The exact match shows that the greeting printed before the first mark did not get into the
    // path.
    expect(env['PATH']).toBe('/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin');
    const args = (await readFile(record, 'utf8')).trimEnd().split('\n');
    expect(args.slice(0, 3)).toEqual(['-i', '-l', '-c']);
    // Four lines mean the whole print command arrived as a single argument.
    expect(args).toHaveLength(4);
    expect(lines).toEqual([`log Search path taken from the login shell ${env['SHELL']}`]);
  });

  it.each([
    ['fails', 'failing', /ended \(exit code 1\) without printing its search path/],
    ['hangs past the bound', 'hanging', /gave no search path within 300 ms/],
    ['prints an empty path', 'empty', /printed an empty search path/],
  ] as const)('keeps the inherited path with one line when the shell %s', async (_, kind, reason) => {
    const env: NodeJS.ProcessEnv = { SHELL: await shell(kind), PATH: '/usr/bin:/bin' };
    // The short bound matters for the hanging shell, whose own child would sleep for 30 seconds.
    await adoptLoginShellPath({ platform: 'darwin', env, log, timeoutMs: 300 });
    if (kind === 'hanging') {
      const child = Number(await readFile(path.join(dir, 'child'), 'utf8'));
      // The kill goes to the shell's process group, so the sleeping child must end too; polling
      // allows the signal time to take effect.
      await expect.poll(() => running(child)).toBe(false);
    }
    expect(env['PATH']).toBe('/usr/bin:/bin');
    // Killing the hanging shell also makes it close, yet only the first result counts, so one
    // warning is logged.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn The search path of the login shell was not taken over, the inherited one is kept/);
    expect(lines[0]).toMatch(reason);
  });

  it('keeps the inherited path when the shell does not exist', async () => {
    // The folder exists but the program does not, so the failure arrives as the child's error
    // event.
    const env: NodeJS.ProcessEnv = { SHELL: path.join(dir, 'no-such-shell'), PATH: '/usr/bin:/bin' };
    await adoptLoginShellPath({ platform: 'darwin', env, log });
    expect(env['PATH']).toBe('/usr/bin:/bin');
    expect(lines).toEqual([expect.stringMatching(/^warn .*could not start/)]);
  });

  it('runs no shell on other systems', async () => {
    const env: NodeJS.ProcessEnv = { SHELL: await shell('sound'), PATH: '/usr/bin:/bin' };
    // This shell would change the path if it ran, so the unchanged path and the empty log show the
    // early return.
    for (const platform of ['win32', 'linux'] as const) await adoptLoginShellPath({ platform, env, log });
    expect(env['PATH']).toBe('/usr/bin:/bin');
    expect(lines).toEqual([]);
  });

  it('is the shell of $SHELL, else of the account, else zsh', () => {
    expect(loginShell({ SHELL: '/bin/bash' }, () => '/bin/ksh')).toBe('/bin/bash');
    // A bare name is not an absolute path, so $SHELL is passed over and the account's shell is
    // used.
    expect(loginShell({ SHELL: 'bash' }, () => '/bin/ksh')).toBe('/bin/ksh');
    expect(loginShell({}, () => null)).toBe('/bin/zsh');
  });
});
