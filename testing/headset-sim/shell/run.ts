/*
 * Carries out one command line on a simulated headset and yields its exit status. The parsed list
 * items run in order, and && and || are decided by the status of the last pipeline that ran.
 * Commands of a pipe run one after another, not at the same time: the whole output of one is
 * buffered and handed to the next. For a command, the redirections are settled first, then its
 * name is looked up in TOOLS, and the tool writes through callbacks that follow those
 * redirections.
 */
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Headset } from '../headset.js';
import { parse, ShellSyntaxError, type SimpleCommand } from './parse.js';
import { TOOLS } from './tools.js';

/** The raw input of the session (exec: streams an APK through it). */
export interface SessionInput {
  exactly(n: number, what?: string): Promise<Buffer>;
  some(max: number): Promise<Buffer | null>;
}

/** What the shell may ask of the fleet around the headset. */
export interface ShellHost {
  headset: Headset;
  /** reboot and reboot -p: called once the command has answered. */
  reboot(powerOff: boolean): void;
  /** Something a listing shows changed (packages, processes). */
  changed(): void;
}

export interface ToolContext {
  name: string;
  args: string[];
  host: ShellHost;
  headset: Headset;
  stdout: (data: string | Buffer) => void;
  stderr: (data: string) => void;
  /** What the previous command of the pipe wrote ('' for the first). */
  input(): string;
  /** The session's own input, for tools that read a stream (install -S). */
  session: SessionInput | null;
}

export type Tool = (ctx: ToolContext) => Promise<number> | number;

export interface ShellOutput {
  write(fd: 1 | 2, data: string | Buffer): void;
}

const SH = '/system/bin/sh';

/** Runs one command line; resolves with its exit status. */
export async function runLine(
  line: string,
  host: ShellHost,
  out: ShellOutput,
  session: SessionInput | null = null,
): Promise<number> {
  let items;
  try {
    items = parse(line);
  } catch (err) {
    if (!(err instanceof ShellSyntaxError)) throw err;
    out.write(2, `${SH}: syntax error: ${err.message}\n`);
    return 1;
  }
  let status = 0;
  for (const item of items) {
    // A skipped item leaves status as it was: in "nope && a || b" the 127 of nope skips a and then
    // lets b run.
    if (item.join === '&&' && status !== 0) continue;
    if (item.join === '||' && status === 0) continue;
    let piped: Buffer = Buffer.alloc(0);
    for (const [i, command] of item.pipeline.entries()) {
      const last = i === item.pipeline.length - 1;
      const captured: Buffer[] = [];
      // Descriptor 1 is held back for the next command, while descriptor 2 goes straight to the
      // caller, as in a real pipe.
      const sink: ShellOutput = last
        ? out
        : { write: (fd, data) => (fd === 1 ? captured.push(Buffer.from(data)) : out.write(2, data)) };
      // Overwritten by each command, so the last one decides the pipeline's status. Only the first
      // may read the session.
      status = await runCommand(command, host, sink, piped, i === 0 ? session : null);
      piped = Buffer.concat(captured);
    }
  }
  return status;
}

async function runCommand(
  command: SimpleCommand,
  host: ShellHost,
  out: ShellOutput,
  piped: Buffer,
  session: SessionInput | null,
): Promise<number> {
  const headset = host.headset;
  // Where descriptors 1 and 2 go: the caller's stream, nowhere, or a file on the headset.
  type Target = { to: 'out'; fd: 1 | 2 } | { to: 'null' } | { to: 'file'; file: string };
  const targets: Record<1 | 2, Target> = { 1: { to: 'out', fd: 1 }, 2: { to: 'out', fd: 2 } };
  let input = piped;
  for (const r of command.redirects) {
    if (r.op === '<') {
      if (r.target === '/dev/null') input = Buffer.alloc(0);
      else {
        try {
          input = readFileSync(headset.diskPath(r.target));
        } catch {
          out.write(2, `${SH}: can't open ${r.target}: No such file or directory\n`);
          return 1;
        }
      }
      continue;
    }
    if (r.fd !== 1 && r.fd !== 2) continue;
    if (r.op === '>&') {
      const other = Number(r.target);
      if (other !== 1 && other !== 2) {
        out.write(2, `${SH}: ${r.target}: bad file descriptor\n`);
        return 1;
      }
      // Copies where the other descriptor points now, so order counts: ">/dev/null 2>&1" silences
      // both, "2>&1 >/dev/null" still shows errors.
      targets[r.fd] = targets[other];
      continue;
    }
    if (r.target === '/dev/null') {
      targets[r.fd] = { to: 'null' };
      continue;
    }
    const file = headset.diskPath(r.target);
    if (!headset.isWritable(r.target)) {
      out.write(2, `${SH}: can't create ${r.target}: Permission denied\n`);
      return 1;
    }
    try {
      if (statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw new Error('dir');
      // Truncates before the tool runs, so the file is there even if the command writes nothing or
      // is not found; emit then appends.
      if (r.op === '>') writeFileSync(file, '');
    } catch {
      out.write(
        2,
        `${SH}: can't create ${r.target}: ${existsDir(file) ? 'Is a directory' : 'No such file or directory'}\n`,
      );
      return 1;
    }
    targets[r.fd] = { to: 'file', file };
  }
  const emit = (fd: 1 | 2, data: string | Buffer) => {
    const t = targets[fd];
    if (t.to === 'out') out.write(t.fd, data);
    else if (t.to === 'file') appendFileSync(t.file, data);
  };
  const [name, ...args] = command.args;
  // Redirections alone are a valid command: "> /sdcard/f" leaves an empty file and ends with 0.
  if (name === undefined) return 0;
  // The own-property check keeps names such as "constructor", which an object inherits, from
  // passing as tools.
  const tool = Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
  if (!tool) {
    emit(2, `${SH}: ${name}: not found\n`);
    return 127;
  }
  const text = input.toString('utf8');
  return tool({
    name,
    args,
    host,
    headset,
    stdout: (d) => emit(1, d),
    stderr: (d) => emit(2, d),
    input: () => text,
    session,
  });
}

function existsDir(file: string): boolean {
  return statSync(file, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
