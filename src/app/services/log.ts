import type { LogLevel } from '../../../protocol/operations.js';

/** The UI side of the log writer: hands one formatted line to the host's main.log. */
export type LogSender = (level: LogLevel, text: string) => void;

export const MIRRORED_LEVELS: readonly LogLevel[] = ['log', 'error', 'debug'];
export const ALL_LEVELS: readonly LogLevel[] = ['log', 'error', 'debug', 'warn', 'info'];

type ConsoleLike = Pick<Console, LogLevel>;

interface Mirror {
  /** The console's own functions, before mirroring. */
  originals: Map<LogLevel, (...args: unknown[]) => void>;
  sending: boolean;
}

const mirrors = new WeakMap<ConsoleLike, Mirror>();

/**
 * Mirrors the console into the host log: each call still shows on the page's
 * console and is also sent as one line. A shipped build mirrors every level,
 * a development build only plain, error and debug lines. Calling it again
 * with more levels adds them; a level is never wrapped twice.
 */
export function configureLog(send: LogSender, options: { allLevels: boolean }, target: ConsoleLike = console): void {
  const mirror = mirrors.get(target) ?? {
    originals: new Map<LogLevel, (...args: unknown[]) => void>(),
    sending: false,
  };
  mirrors.set(target, mirror);
  const own = (level: LogLevel) => mirror.originals.get(level) ?? target[level].bind(target);
  for (const level of options.allLevels ? ALL_LEVELS : MIRRORED_LEVELS) {
    if (isMirrored(target[level])) continue;
    const kept = own(level);
    mirror.originals.set(level, kept);
    const replacement = (...args: unknown[]) => {
      kept(...args);
      // A send that fails, or that logs by itself, must not come back here.
      if (mirror.sending) return;
      mirror.sending = true;
      try {
        send(level, formatLogArgs(args));
      } catch (err) {
        own('error')('Could not hand a console line to the console host log:', err);
      } finally {
        mirror.sending = false;
      }
    };
    mirroredFunctions.add(replacement);
    target[level] = replacement;
  }
}

const mirroredFunctions = new WeakSet<object>();

function isMirrored(fn: unknown): boolean {
  return typeof fn === 'function' && mirroredFunctions.has(fn);
}

/** Formats console arguments as the console shows them: texts as they are, errors with their stack. */
export function formatLogArgs(args: readonly unknown[]): string {
  return args.map(formatOne).join(' ');
}

function formatOne(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error)
    return value.stack && value.stack.includes(value.message)
      ? value.stack
      : `${value.name}: ${value.message}${value.stack ? `\n${value.stack}` : ''}`;
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'function' || typeof value === 'symbol') return String(value);
  try {
    const json = JSON.stringify(value);
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the last resort for what JSON cannot describe
    return json === undefined ? String(value) : json;
  } catch {
    return safeString(value);
  }
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch (err) {
    return `[unprintable value: ${err instanceof Error ? err.message : 'unknown'}]`;
  }
}
