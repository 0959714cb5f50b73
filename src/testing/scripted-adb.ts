import type { ChannelError, ChannelMessage } from '../../protocol/channel.js';
import {
  ADB_COMMAND_NOTICE,
  ADB_REPLY_KIND,
  type AdbCommandName,
  type AdbCommandReply,
  type AdbCommandRequest,
  type AdbCommandSettings,
  type DeviceTrackingEvent,
} from '../../protocol/adb.js';
import { shellWords } from '../../testing/headset-sim/shell/parse.js';
import { FakeHost } from './fake-host';

/** Returned by a script entry to leave the request unanswered (tracking, or a host that hangs). */
export const NO_ANSWER = Symbol('no answer');

/**
 * One entry of the script: a constant answer, or a function of the request's
 * settings. A function may return a promise (see `after`) to answer later; a
 * throw or a rejection answers an error reply carrying its message.
 */
export type AdbScriptEntry = unknown;
export type AdbScriptFunction = (settings: AdbCommandSettings, request: AdbCommandRequest) => unknown;

/** A shell rule's answer: an output, an error (answered as an error reply), or a function of the line's words. */
export type ShellAnswer = string | Error | ((words: string[], address: string) => unknown);

export interface AdbCall {
  command: AdbCommandName;
  settings?: AdbCommandSettings;
  uuid: string;
  /** Clock time of the notice (fake time under vi.useFakeTimers()). */
  at: number;
  answeredAt?: number;
  outcome?: 'result' | 'error';
}

/** An error as the host's bridge sends it: its message, and its code when it has one. */
function errorRecord(err: unknown): { message: string; code?: string } {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { message, code } : { message };
}

/** Answers after `ms` of the (fake) clock; `value` may be a function, evaluated then. */
export function after<T>(ms: number, value: T | (() => T)): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(typeof value === 'function' ? (value as () => T)() : value);
      } catch (err) {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passes on what the entry threw, as it threw it
        reject(err);
      }
    }, ms),
  );
}

/**
 * The fake console host of the UI tests that use headsets: it plays the ADB
 * bridge by a table. `adbCommand` notices are answered on `adbCommand:reply`
 * by the entry of their command; shell lines by the entry of the exact line,
 * else by the latest word-prefix rule that matches (`onShell`). A command
 * without an answer gets an error reply naming what was not scripted, so a
 * test never waits on a gap in its script. Every call is recorded with its
 * time. Host operations (adb runs, file reads) are answered with `answer`.
 */
export class ScriptedAdbHost extends FakeHost {
  readonly calls: AdbCall[] = [];
  private readonly commands = new Map<string, AdbScriptEntry>([
    ['kill', undefined],
    ['stop-tracking', undefined],
    ['start-tracking', NO_ANSWER],
  ]);
  private readonly lines = new Map<string, AdbScriptEntry>();
  private readonly rules: { prefix: string[]; address?: string; answer: ShellAnswer }[] = [];

  /** Sets (or replaces) the answers of commands other than "shell". */
  script(table: Record<string, AdbScriptEntry>): this {
    for (const [command, entry] of Object.entries(table)) this.commands.set(command, entry);
    return this;
  }

  /** Sets (or replaces) the answers of shell lines, keyed by the exact line. */
  shell(table: Record<string, AdbScriptEntry>): this {
    for (const [line, entry] of Object.entries(table)) this.lines.set(line, entry);
    return this;
  }

  /** Answers shell lines whose words begin with `prefix` (on one address, or on all). Later rules win; [] matches every line. */
  onShell(prefix: string[], answer: ShellAnswer, address?: string): this {
    this.rules.unshift({ prefix, answer, ...(address ? { address } : {}) });
    return this;
  }

  override send(message: ChannelMessage): void {
    super.send(message);
    if (message.kind !== ADB_COMMAND_NOTICE || message.id !== undefined) return;
    const request = JSON.parse(JSON.stringify(message.value)) as AdbCommandRequest;
    const settings: AdbCommandSettings | undefined = request.settings;
    const call: AdbCall = { command: request.command, settings, uuid: request.uuid, at: Date.now() };
    this.calls.push(call);
    const isShell = request.command === 'shell';
    const table = isShell ? this.lines : this.commands;
    const key = isShell ? (settings?.command ?? '') : request.command;
    let answer: () => unknown;
    if (table.has(key)) {
      const entry = table.get(key);
      answer = () => (typeof entry === 'function' ? (entry as AdbScriptFunction)(settings ?? {}, request) : entry);
    } else {
      const address = settings?.serial ?? '';
      const words = isShell ? shellWords(key) : [];
      const rule = isShell
        ? this.rules.find((r) => (!r.address || r.address === address) && r.prefix.every((w, i) => words[i] === w))
        : undefined;
      if (!rule) {
        queueMicrotask(() =>
          this.answerCall(call, { error: { message: `not scripted: ${isShell ? `shell line ${key}` : key}` } }),
        );
        return;
      }
      answer = () => {
        const out = typeof rule.answer === 'function' ? rule.answer(words, address) : rule.answer;
        if (out instanceof Error) throw out;
        return out;
      };
    }
    Promise.resolve()
      .then(answer)
      .then(
        (resp) => {
          if (resp !== NO_ANSWER) this.answerCall(call, { resp });
        },
        (err: unknown) => this.answerCall(call, { error: errorRecord(err) }),
      );
  }

  /** Sends a tracking event to a "start-tracking" request (by default the latest one). */
  track(event: DeviceTrackingEvent, uuid = this.last('start-tracking')?.uuid): void {
    if (uuid === undefined) throw new Error('The page sent no start-tracking request');
    this.deliver({
      kind: ADB_REPLY_KIND,
      value: { command: 'start-tracking', uuid, status: event } satisfies AdbCommandReply,
    });
  }

  /** Calls of one command, or of one shell line; optionally only those addressed to `serial`. */
  callsOf(command: string, serial?: string): AdbCall[] {
    return this.calls.filter(
      (c) =>
        (c.command === command || (c.command === 'shell' && c.settings?.command === command)) &&
        (serial === undefined || c.settings?.serial === serial),
    );
  }

  last(command: string): AdbCall | undefined {
    return this.callsOf(command).at(-1);
  }

  private answerCall(call: AdbCall, outcome: { resp?: unknown; error?: ChannelError }): void {
    call.answeredAt = Date.now();
    call.outcome = outcome.error !== undefined ? 'error' : 'result';
    const value: AdbCommandReply = { command: call.command, uuid: call.uuid, ...outcome };
    this.deliver({ kind: ADB_REPLY_KIND, value });
  }
}
