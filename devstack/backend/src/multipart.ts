// Just enough of multipart/form-data (RFC 7578) to take one uploaded file out of a body that
// is already in memory (the body limit keeps it small).

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  /**
   * A view into the request body's memory, not a copy, so it keeps the whole body alive and
   * changes if that buffer is written to.
   */
  data: Buffer;
}

const MAX_PARTS = 8;

export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/**
 * The leading semicolon in both patterns keeps `name` from matching inside `filename=`. The quoted
 * form goes first because the bare one stops at a space: for `name="a b"` it would yield `"a`.
 */
function headerParam(header: string, param: string): string | null {
  const match =
    new RegExp(`;\\s*${param}="([^"]*)"`, 'i').exec(header) ??
    new RegExp(`;\\s*${param}=([^\\s;]+)`, 'i').exec(header);
  return match ? match[1] : null;
}

/** The parts of the body, or null when it is not well-formed multipart with this boundary. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) return null;
  for (;;) {
    let cursor = start + delimiter.length;
    if (body.subarray(cursor, cursor + 2).toString('latin1') === '--') return parts;
    if (body.subarray(cursor, cursor + 2).toString('latin1') !== '\r\n') return null;
    cursor += 2;
    const headerEnd = body.indexOf('\r\n\r\n', cursor, 'latin1');
    if (headerEnd < 0) return null;
    const headers = body.subarray(cursor, headerEnd).toString('utf8').split('\r\n');
    // The CRLF before a delimiter belongs to the delimiter, not to the data. Starting right behind
    // the blank line also finds it when the part is empty, which then gives zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return null;
    let disposition: string | null = null;
    let contentType: string | null = null;
    for (const line of headers) {
      const colon = line.indexOf(':');
      if (colon < 0) return null;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      if (key === 'content-type') contentType = value;
    }
    if (!disposition || !/^form-data\s*;/i.test(disposition)) return null;
    const name = headerParam(disposition, 'name');
    if (name === null) return null;
    parts.push({
      name,
      filename: headerParam(disposition, 'filename'),
      contentType,
      data: body.subarray(headerEnd + 4, next),
    });
    // Tested after the push, so eight parts pass and a ninth makes the whole body null.
    if (parts.length > MAX_PARTS) return null;
    // Steps over the CRLF so that `start` is again on the dashes, as the top of the loop expects.
    start = next + 2;
  }
}
