import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { describeFailure } from '../../protocol/channel.js';

/** A login shell that reads slow start files must not hold the start-up for long. */
export const LOGIN_SHELL_BOUND_MS = 5_000;

// Start files may print banners; the search path is read between these marks only.
const MARK = '__RAVA_LOGIN_PATH__';
// A fixed line: nothing from outside reaches the shell, which gets its arguments as an array.
const PRINT_PATH = `printf '%s%s%s' '${MARK}' "$PATH" '${MARK}'`;

export interface LoginShellFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's shell from the account record, when the environment names none. */
  accountShell?: () => string | null;
  timeoutMs?: number;
  log: { log(text: string): void; warn(text: string): void };
}

function accountShellOf(): string | null {
  try {
    return os.userInfo().shell;
  } catch {
    return null;
  }
}

/** The user's login shell: $SHELL when it is an absolute path, else the account's, else zsh (the macOS default). */
export function loginShell(env: NodeJS.ProcessEnv, accountShell: () => string | null = accountShellOf): string {
  const named = env['SHELL'];
  if (named && path.isAbsolute(named)) return named;
  const account = accountShell();
  return account && path.isAbsolute(account) ? account : '/bin/zsh';
}

/** Runs the shell as an interactive login shell and answers the search path it ends up with. */
export function readLoginShellPath(shell: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Its own process group, so a start file that leaves children behind is ended with it.
    const child = spawn(shell, ['-i', '-l', '-c', PRINT_PATH], {
      env: { ...env, DISABLE_AUTO_UPDATE: 'true' },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    let out = '';
    let settled = false;
    const finish = (err: Error | null, value = ''): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      if (err) reject(err);
      else resolve(value);
    };
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone between the time-out and the kill.
      }
      finish(new Error(`${shell} gave no search path within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const start = out.indexOf(MARK);
      const end = start === -1 ? -1 : out.indexOf(MARK, start + MARK.length);
      if (end !== -1) finish(null, out.slice(start + MARK.length, end));
    });
    child.once('error', (err) => finish(new Error(`${shell} could not start: ${err.message}`)));
    // After its output: a shell that ended without the marks printed none.
    child.once('close', (code, signal) =>
      finish(new Error(`${shell} ended (${signal ?? `exit code ${code}`}) without printing its search path`)),
    );
  });
}

/**
 * On macOS a program opened from the Finder or the dock gets a bare search
 * path: take over the one of the user's login shell, so that programs started
 * by name are found as in a terminal. Any failure keeps the inherited path.
 */
export async function adoptLoginShellPath(facts: LoginShellFacts): Promise<void> {
  if (facts.platform !== 'darwin') return;
  const shell = loginShell(facts.env, facts.accountShell);
  try {
    const found = (await readLoginShellPath(shell, facts.env, facts.timeoutMs ?? LOGIN_SHELL_BOUND_MS)).trim();
    if (found === '') throw new Error(`${shell} printed an empty search path`);
    facts.env['PATH'] = found;
    facts.log.log(`Search path taken from the login shell ${shell}`);
  } catch (err) {
    facts.log.warn(
      `The search path of the login shell was not taken over, the inherited one is kept: ${describeFailure(err)}`,
    );
  }
}
