/** Raised when a text is not a valid URI reference. */
export class UriFormatError extends Error {
  constructor(
    readonly source: string,
    reason: string,
  ) {
    super(`${reason}: ${source}`);
    this.name = "FormatException";
  }
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Characters a URI reference may hold: unreserved, reserved and percent signs of escapes.
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Gives an address a scheme: a text that already names one (even "localhost:" before a port) is kept,
 * anything else gets "https://" in front. Throws `UriFormatError` for a text that is no URI reference.
 */
export function ensureHttpsScheme(address: string): string {
  if (!URI_CHARACTERS.test(address)) throw new UriFormatError(address, "Invalid character");
  if (BAD_ESCAPE.test(address)) throw new UriFormatError(address, "Invalid percent escape");
  if (SCHEME.test(address)) return address;
  const firstSegment = address.split(/[/?#]/, 1)[0];
  // Without a scheme, a colon in the first path segment makes the text unparseable.
  if (firstSegment.includes(":")) throw new UriFormatError(address, "Invalid scheme");
  return `https://${address}`;
}
