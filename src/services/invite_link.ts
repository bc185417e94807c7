/** A parsed invite link: an 8-digit room number and a backend base address, each optional. */
export class InviteLink {
  /** The link with neither field; the one shared instance. */
  static readonly empty: InviteLink = new InviteLink(null, null);

  constructor(
    readonly room: string | null,
    readonly backend: string | null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof InviteLink && other.room === this.room && other.backend === this.backend
    );
  }

  hashCode(): number {
    return (Math.imul(31, textHash(this.room)) + textHash(this.backend)) | 0;
  }

  toString(): string {
    return `InviteLink(room: ${this.room ?? 'null'}, backend: ${this.backend ?? 'null'})`;
  }
}

/** The link the room screen copies: room always, backend only when there is one. */
export function buildAppInviteLink(room: string, backend: string): string {
  return _build(room, backend);
}

function _build(room: string, backend: string): string {
  const params: [string, string][] = [['room', room]];
  if (backend !== '') params.push(['backend', backend]);
  const query = params.map(
    ([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`,
  );
  return `meeting://join?${query.join('&')}`;
}

const _roomNumberRe = /^\d{8}$/;
const _hasSchemeRe = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * Reads a pasted or received link; never fails. Only the "room" and "backend"
 * parameters count, so an app link, a web address with the same query and a
 * bare query all read alike.
 */
export function parseInviteLink(text: string): InviteLink {
  const trimmed = text.trim();
  if (trimmed === '') return InviteLink.empty;
  const uri = _hasSchemeRe.test(trimmed) ? trimmed : `meeting://join?${trimmed}`;

  let params: Map<string, string>;
  try {
    params = queryParameters(uri);
  } catch {
    return InviteLink.empty;
  }

  const roomText = (params.get('room') ?? '').trim();
  const room = _roomNumberRe.test(roomText) ? roomText : null;
  const backendText = (params.get('backend') ?? '').trim();
  const backend = backendText === '' ? null : backendText;
  return room === null && backend === null ? InviteLink.empty : new InviteLink(room, backend);
}

/**
 * The query of a URI read as application/x-www-form-urlencoded: "+" is a space,
 * escapes are UTF-8, the last value of a repeated name wins. Throws on a
 * malformed escape.
 */
function queryParameters(uri: string): Map<string, string> {
  const params = new Map<string, string>();
  // The fragment starts at the first "#": a "?" after it belongs to the fragment, not a query.
  const fragment = uri.indexOf('#');
  const beforeFragment = fragment < 0 ? uri : uri.slice(0, fragment);
  const start = beforeFragment.indexOf('?');
  if (start < 0) return params;
  const query = beforeFragment.slice(start + 1);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    params.set(decodeQueryComponent(name), decodeQueryComponent(value));
  }
  return params;
}

function decodeQueryComponent(text: string): string {
  // decodeURIComponent throws URIError on a broken escape or on bytes that are not UTF-8.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

const HEX = '0123456789ABCDEF';

/**
 * Only A–Z a–z 0–9 - . _ ~ stay; a space is "+"; everything else is its UTF-8
 * bytes in upper-case percent escapes. Stricter than `encodeURIComponent`,
 * which leaves !'()* and writes a space as %20.
 */
function encodeQueryComponent(text: string): string {
  let out = '';
  // TextEncoder writes a lone surrogate as U+FFFD instead of throwing like encodeURIComponent.
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function textHash(text: string | null): number {
  if (text === null) return 0;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}
