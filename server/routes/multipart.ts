import { invalid } from '../core/errors.ts';

export interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** The boundary of a `multipart/...; boundary=B` content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/** Splits a multipart body (RFC 2046) into its parts; anything malformed is refused. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const malformed = () => invalid('Malformed multipart body');
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  let at = body.indexOf(delimiter);
  if (at < 0) throw malformed();
  const parts: Part[] = [];
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw malformed();
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    // A part may have no headers at all, in which case its body starts right after the delimiter's line.
    const bare = body[at] === 0x0d && body[at + 1] === 0x0a;
    if (!bare && headerEnd < 0) throw malformed();
    const headers: Record<string, string> = {};
    if (!bare) {
      for (const line of body.subarray(at, headerEnd).toString('utf8').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon <= 0) throw malformed();
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
    }
    const start = bare ? at + 2 : headerEnd + 4;
    const end = body.indexOf(next, start);
    if (end < 0) throw malformed();
    parts.push({ headers, body: body.subarray(start, end) });
    at = end + 2;
  }
}
