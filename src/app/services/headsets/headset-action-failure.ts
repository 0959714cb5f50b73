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
