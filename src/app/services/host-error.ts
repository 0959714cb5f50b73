import { describeFailure, type ChannelError } from '../../../protocol/channel.js';

/**
 * A failure the console host answered: to a request (an error reply) or to an
 * ADB command. `message` is the host's text; `details` is the host's whole
 * failure record (an errno `code`, a sign-on `reason`, ...), kept as it came.
 */
export class HostError extends Error {
  override readonly name = 'HostError';
  readonly details: ChannelError;

  /** `operation` is the request's operation name, or "adb <command>" for the ADB exchange. */
  constructor(
    readonly operation: string,
    details: unknown,
  ) {
    const record = readChannelError(details, operation);
    super(record.message);
    this.details = record;
  }

  /** The errno-style code the host gave, if any ("ENOENT", ...). */
  get code(): string | undefined {
    const code = this.details['code'];
    return typeof code === 'string' ? code : undefined;
  }
}

/** A failure in one line, with what adb printed to explain it when the host passed that on. */
export function describeWithAdbReason(err: unknown): string {
  const reason = err instanceof HostError ? err.details['reason'] : undefined;
  const text = describeFailure(err);
  return typeof reason === 'string' && reason !== '' && !text.includes(reason) ? `${text} (${reason})` : text;
}

/** The failure record off the wire; a value without a usable message gets one that names the operation. */
function readChannelError(value: unknown, operation: string): ChannelError {
  const fallback = `The console host could not do ${operation}`;
  if (typeof value === 'string') return { message: value !== '' ? value : fallback };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { message: fallback };
  const record = value as Record<string, unknown>;
  const message = record['message'];
  return { ...record, message: typeof message === 'string' && message !== '' ? message : fallback };
}
