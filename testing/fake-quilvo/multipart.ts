/** One part of a multipart/form-data body, as the fake records it. */
export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  /**
   * Counted in bytes, so it exceeds the length of content when the text holds non-ASCII
   * characters.
   */
  size: number;
  /** The part's bytes read as UTF-8 (the uploads the console sends are text). */
  content: string;
}

export class MultipartError extends Error {}

/** The boundary of a multipart/form-data content type, or null when it is another type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';').map((s) => s.trim());
  if (type?.toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value === '' ? null : value;
  }
  throw new MultipartError('multipart/form-data without a boundary');
}

/** Parses a whole multipart/form-data body. Throws MultipartError on a body that does not follow the format. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MultipartError('the body holds no boundary line');
  for (;;) {
    pos += delimiter.length;
    // Two dashes right after a delimiter mark the closing boundary; whatever follows them is
    // ignored.
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n')
      throw new MultipartError('a boundary line is not followed by CRLF');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new MultipartError('a part has no end of headers');
    const headers = parseHeaders(body.subarray(pos, headerEnd).toString('utf8'));
    const contentStart = headerEnd + 4;
    // The CRLF before a delimiter belongs to the boundary, not to the content. Searching for both
    // together keeps it out of the part, so size is exactly what the sender put in.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), contentStart);
    if (next < 0) throw new MultipartError('the body ends inside a part (no closing boundary)');
    const content = body.subarray(contentStart, next);
    const disposition = headers.get('content-disposition');
    if (!disposition) throw new MultipartError('a part has no Content-Disposition');
    const name = dispositionParam(disposition, 'name');
    if (name === null) throw new MultipartError('a part has no field name');
    parts.push({
      name,
      filename: dispositionParam(disposition, 'filename'),
      contentType: headers.get('content-type') ?? null,
      size: content.length,
      content: content.toString('utf8'),
    });
    // next points at the CR, so two more bytes land on the delimiter itself, which is where the
    // top of the loop expects pos to be.
    pos = next + 2;
  }
}

function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    // Rejects both a line without a colon (-1) and one with an empty name (0).
    if (colon <= 0) throw new MultipartError(`a part header line is malformed: ${JSON.stringify(line)}`);
    // Names are lower-cased because parseMultipart looks them up that way. A repeated header keeps
    // its last value.
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * Finds one parameter of a Content-Disposition value; key must be given in lower case, since only
 * the header's side is folded. With form-data; name="file"; filename="a;b.png" the key filename
 * gives a;b.png.
 */
function dispositionParam(disposition: string, key: string): string | null {
  // Quoted values may hold ';', so scan rather than split.
  const re = /;\s*([A-Za-z0-9_*-]+)\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]*)/g;
  for (const m of disposition.matchAll(re)) {
    if (m[1]!.toLowerCase() !== key) continue;
    // Group 3 is set only for a quoted value, even an empty one, so filename="" gives an empty
    // string while an absent filename gives null. Backslash escapes are undone in quoted values
    // only.
    return m[3] !== undefined ? m[3].replace(/\\(.)/g, '$1') : m[2]!.trim();
  }
  return null;
}
