// A multipart/form-data body (RFC 7578) built byte for byte by us: the platform's FormData picks
// its own boundary and layout, and the server side relies on the exact form.

const boundaryPrefix = 'tunevale-boundary-';
const crlf = '\r\n';

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/**
 * A fresh boundary: the fixed prefix and ten decimal digits of a random number below 2^32,
 * zero-padded on the left.
 */
export function makeBoundary(random: () => number = randomUint32): string {
  return boundaryPrefix + String(random() >>> 0).padStart(10, '0');
}

// Field names are quoted; the three characters that would break the quoting are percent-encoded,
// as browsers do. Values go out unchanged.
function quoteName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A form of text fields, sent as `multipart/form-data` with a boundary of its own. */
export class MultipartForm {
  readonly fields: readonly (readonly [name: string, value: string])[];
  readonly boundary: string;
  private bytes: Uint8Array | undefined;

  constructor(fields: Iterable<readonly [string, string]>, random?: () => number) {
    this.fields = [...fields].map(([name, value]) => [name, value] as const);
    // A value may not contain the delimiter, or the part would end early; draw again if it does
    // (with 2^32 choices this practically never repeats).
    let boundary = makeBoundary(random);
    while (this.fields.some(([, value]) => value.includes('--' + boundary))) {
      boundary = makeBoundary(random);
    }
    this.boundary = boundary;
  }

  /** A form with one text field per entry, in the entries' order. */
  static fromMap(map: Record<string, string>): MultipartForm {
    return new MultipartForm(Object.entries(map));
  }

  /** The content type the body must be sent under. */
  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The whole body, UTF-8 encoded. */
  toBytes(): Uint8Array {
    if (!this.bytes) {
      let text = '';
      for (const [name, value] of this.fields) {
        text += `--${this.boundary}${crlf}`;
        text += `Content-Disposition: form-data; name="${quoteName(name)}"${crlf}${crlf}`;
        text += `${value}${crlf}`;
      }
      text += `--${this.boundary}--${crlf}`;
      this.bytes = new TextEncoder().encode(text);
    }
    return this.bytes;
  }

  /** Length of the body in bytes. */
  get length(): number {
    return this.toBytes().length;
  }

  /** The body read back as UTF-8 text (for logs). */
  toString(): string {
    return new TextDecoder().decode(this.toBytes());
  }
}
