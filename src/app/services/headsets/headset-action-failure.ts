import type { Headset } from '../../models/headset.js';
import { describeWithAdbReason } from '../host-error.js';

/**
 * The headset an operation on every connected headset failed on first, and
 * why: the operator must be told which headset to check, not only that one
 * of them failed.
 */
export class HeadsetActionFailure extends Error {
  override readonly name = 'HeadsetActionFailure';
  /** The headset's own failure in one line, with adb's explanation when it gave one. */
  readonly reason: string;

  constructor(
    readonly headset: Headset,
    cause: unknown,
  ) {
    const reason = describeWithAdbReason(cause);
    super(`${headset.name || headset.serial}: ${reason}`, { cause });
    this.reason = reason;
  }
}

/**
 * The operator's text for a failed operation on the headsets: `oneHeadset`
 * (given `name` and `reason`) when the failure names its headset, else
 * `headsets` (given `reason`).
 */
export function headsetsFailureText(
  err: unknown,
  keys: { oneHeadset: string; headsets: string },
  translate: (key: string, params: Record<string, string>) => string,
): string {
  if (err instanceof HeadsetActionFailure)
    return translate(keys.oneHeadset, { name: err.headset.name || err.headset.serial, reason: err.reason });
  return translate(keys.headsets, { reason: describeWithAdbReason(err) });
}
