// How a session file's bytes become its record: the encoding they show, then JSON. Its libraries are loaded
// with it, at the first file read, not at the console's start.
import chardet from 'chardet';
import iconv from 'iconv-lite';

/**
 * The text of a session file in the encoding its bytes show, as one JSON
 * object; undefined when it holds nothing to send. Headsets write UTF-8,
 * sometimes with a byte-order mark; older tools wrote UTF-16 or Windows-1252.
 */
export function parseText(bytes: Buffer): Record<string, unknown> | undefined {
  const encoding = detectEncoding(bytes) ?? 'utf-8';
  if (!iconv.encodingExists(encoding)) return undefined;
  // The decoder drops a byte-order mark; bytes that are no text in that encoding come out as U+FFFD and fail the parse below.
  const text = iconv
    .decode(bytes, encoding)
    .replace(/[\r\n]/g, '')
    .trim();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // null, false, 0 and "" hold nothing; an array or a bare value has no header to send with.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/** The encoding the detector names for these bytes, in lower case; null when it names none. */
export function detectEncoding(bytes: Buffer): string | null {
  return chardet.detect(bytes)?.toLowerCase() ?? null;
}
