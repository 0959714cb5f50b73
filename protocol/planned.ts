/**
 * Operations that later parts of the console serve, with the records the UI
 * already uses. Until a host module registers one, the host answers it with
 * the error "not available yet". A module that serves one moves its entry
 * into its own operation table (and out of PLANNED_OPERATIONS).
 */

/** Records not fixed yet: the module that serves the operation gives them their types. */
type Unfixed = { arg: unknown; result: unknown };

export interface PlannedOperations {
  downloadVideo: Unfixed;
}
