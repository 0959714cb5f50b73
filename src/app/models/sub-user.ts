/** The change that still has to reach the server for one trainee. */
export type PendingChange = 'create' | 'update' | 'delete';

/**
 * A trainee (a sub-user on the server). Records from the server are kept
 * whole, with any field the console does not read, and go back whole.
 */
export interface SubUser {
  /** The server's id, or a local one until the next refresh; -1 for the anonymous trainee. */
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  is_analytics_enabled: boolean;
  user_id?: number | string;
  organization_id?: number | string;
  is_default?: boolean;
  pending?: PendingChange | null;
  [field: string]: unknown;
}

/** The fields an operator types for a new trainee or a change. */
export interface SubUserFields {
  first_name?: string;
  last_name?: string;
  email?: string;
  [field: string]: unknown;
}

/** Stands for "no trainee chosen"; never stored or sent. */
export const anonymousSubUser: Readonly<SubUser> = Object.freeze({
  id: -1,
  email: '',
  last_name: '',
  first_name: 'Anonyme',
  is_analytics_enabled: false,
  is_default: false,
});

/**
 * One answer row of the available-trainees search. A trainee known to the
 * server only by its `external_id` has no `id`.
 */
export interface AvailableTrainee {
  id?: number | null;
  external_id?: string | number | null;
  first_name?: string;
  last_name?: string;
  email?: string;
  [field: string]: unknown;
}

/** The body of the attach request: the chosen trainees, by id or else by external id. */
export interface AttachBody {
  ids: number[];
  external_ids: (string | number)[];
}

export function hasTraineeId(record: AvailableTrainee): record is AvailableTrainee & { id: number } {
  return record.id !== undefined && record.id !== null;
}

/** Both by id, or both without one and by external id. */
export function isSameTrainee(a: AvailableTrainee, b: AvailableTrainee): boolean {
  const aId = hasTraineeId(a);
  const bId = hasTraineeId(b);
  if (aId && bId) return a.id === b.id;
  if (aId || bId) return false;
  // A row with neither identifier names nobody, so it matches no other row.
  if (a.external_id === undefined || a.external_id === null) return a === b;
  return a.external_id === b.external_id;
}

/** The attach body for a selection, in the order the trainees were chosen. */
export function attachBodyOf(selection: readonly AvailableTrainee[]): AttachBody {
  const body: AttachBody = { ids: [], external_ids: [] };
  for (const record of selection) {
    if (hasTraineeId(record)) body.ids.push(record.id);
    else if (record.external_id !== undefined && record.external_id !== null)
      body.external_ids.push(record.external_id);
  }
  return body;
}
