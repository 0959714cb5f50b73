/**
 * Wire format of the channel between the UI and the host.
 *
 * Every request carries a fresh `id`; every reply repeats it, so concurrent
 * requests of one operation each get their own answer. Replies also carry a
 * kind, so listeners registered by kind see them as events. Notices (UI to
 * host) and events (host to UI) carry no id.
 */
export interface ChannelMessage {
  kind: string;
  value?: unknown;
  id?: string;
}

/** Value of every error reply: a message the operator can act on, and optional details. */
export interface ChannelError {
  message: string;
  [detail: string]: unknown;
}

export const CHANNEL_PATH = '/channel';
/** Query parameter that carries the per-launch secret on the WebSocket upgrade. */
export const SECRET_PARAM = 'secret';
/** The WebSocket address of the channel on the loopback host `host` (host:port), with the launch's secret. */
export function channelUrl(host: string, secret: string): string {
  return `ws://${host}${CHANNEL_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}
/** Forwarding prefixes of the host's loopback server. */
export const API_PREFIX = '/_api';
export const WEB_PREFIX = '/_web';
/** Set on a forwarded answer when the upstream server could not be reached at all, or fell silent. */
export const NO_ANSWER_HEADER = 'x-rava-no-answer';
/**
 * The console's page puts this header on every request it has forwarded. A
 * page of another origin cannot send it without a preflight, which the host
 * refuses, so a forwarded request that carries it comes from the console's page.
 */
export const CONSOLE_PAGE_HEADER = 'x-rava-console-page';
export const CONSOLE_PAGE_VALUE = '1';
/** How long a forwarded request may wait in silence (no answer, no further bytes) before it counts as unanswered. */
export const ANSWER_BOUND_MS = 30_000;
/**
 * The browser adds an Accept-Language of its own to every request, which the
 * servers must not take for the console's. The page sends the console's
 * language under this name instead; the host forwards it as Accept-Language
 * and drops the browser's.
 */
export const CONSOLE_LANGUAGE_HEADER = 'x-rava-accept-language';

export const NOT_AVAILABLE_YET = 'not available yet';

export function isChannelMessage(value: unknown): value is ChannelMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const m = value as Record<string, unknown>;
  return typeof m['kind'] === 'string' && m['kind'] !== '' && (m['id'] === undefined || typeof m['id'] === 'string');
}

/** Byte arrays travel as base64 inside a tagged record. */
export interface EncodedBytes {
  $bytes: string;
}

/**
 * A failure as one line of text for a log, a toast or an error reply: an
 * error's message (with its cause when the message does not already say it),
 * an HTTP failure's status, the server's error key and the address without
 * its query (no answer: status 0), a record's message, or else the value itself.
 */
export function describeFailure(err: unknown): string {
  return oneLine(describe(err, 0));
}

function describe(err: unknown, depth: number): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) {
    const message = err.message || err.name;
    const cause = (err as { cause?: unknown }).cause;
    if (cause === undefined || cause === null || depth > 2) return message;
    const because = describe(cause, depth + 1);
    return because === '' || message.includes(because) ? message : `${message} (${because})`;
  }
  if (typeof err === 'object' && err !== null) {
    const record = err as Record<string, unknown>;
    if (typeof record['status'] === 'number')
      return describeHttpFailure(record['status'], record['error'], record['url']);
    if (typeof record['message'] === 'string' && record['message'] !== '') return record['message'];
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** The query is left out: it may carry what a log must not keep. */
function describeHttpFailure(status: number, body: unknown, url: unknown): string {
  const from = typeof url === 'string' && url !== '' ? ` from ${url.split('?')[0]}` : '';
  if (status === 0) return `no answer${from}`;
  const key =
    typeof body === 'object' && body !== null && typeof (body as Record<string, unknown>)['error'] === 'string'
      ? ` (${(body as Record<string, unknown>)['error'] as string})`
      : '';
  return `HTTP ${status}${key}${from}`;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
