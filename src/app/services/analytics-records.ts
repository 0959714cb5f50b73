import type { AnalyticsHeader } from '../../../protocol/analytics.js';
import type { SubUser } from '../models/sub-user';

export type { AnalyticsHeader };

/** What the configuration page gathers for the headers of one launch. */
export interface AnalyticsHeaderValues {
  trainerId: number;
  connectionStatus: 'online' | 'offline';
  homeVersion: string;
  experienceId: number;
  experienceVersion?: string | null;
  moduleId?: string | null;
}

/** One headset's session: start and end in milliseconds since the epoch; no end until it stops. */
export interface SessionTimes {
  start?: number;
  end?: number;
}

/** The session key of a launch without headsets. */
export const DEFAULT_SESSION = 'default';

/**
 * A header in the field order the server's readers expect. A trainee typed
 * as text in the install dialog (no record) counts as no trainee, so
 * `playerId` and `consent` are always present.
 */
export function buildHeader(
  values: AnalyticsHeaderValues,
  headset: { name: string; count: number } | null,
  trainee: SubUser | string | null,
): AnalyticsHeader {
  const record = typeof trainee === 'object' && trainee !== null ? trainee : null;
  const present = (v: string | null | undefined): v is string => v !== undefined && v !== null;
  return {
    headset: headset ? headset.name : null,
    playerId: record && typeof record.id === 'number' ? record.id : -1,
    trainerId: values.trainerId,
    connectionStatus: values.connectionStatus,
    homeVersion: values.homeVersion,
    experienceId: values.experienceId,
    headsetCount: headset ? headset.count : null,
    ...(present(values.experienceVersion) ? { experienceVersion: String(values.experienceVersion) } : {}),
    consent: record?.is_analytics_enabled ?? false,
    ...(present(values.moduleId) ? { moduleId: values.moduleId } : {}),
  };
}

/**
 * The name of a PC-side record: local time as "YYYYMDHkssSSS" and ".json"
 * (month, day and hour without leading zero, the hour again from 1 to 24,
 * no minutes). Names can repeat; the host gives a taken one a free suffix.
 */
export function pcRecordName(at: Date): string {
  const hour = at.getHours();
  return (
    `${at.getFullYear()}${at.getMonth() + 1}${at.getDate()}${hour}${hour === 0 ? 24 : hour}` +
    `${String(at.getSeconds()).padStart(2, '0')}${String(at.getMilliseconds()).padStart(3, '0')}.json`
  );
}

const HOUR_MS = 3_600_000;

/**
 * A session's length as the time of day "mm:ss.SS" (whole hours drop out,
 * hundredths truncated); "00:00.00" without a start or an end.
 */
export function totalTime(session: SessionTimes | undefined): string {
  if (session?.start === undefined || session.end === undefined) return '00:00.00';
  const within = (((session.end - session.start) % HOUR_MS) + HOUR_MS) % HOUR_MS;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(within / 60_000))}:${pad(Math.floor(within / 1000) % 60)}.${pad(Math.floor((within % 1000) / 10))}`;
}
