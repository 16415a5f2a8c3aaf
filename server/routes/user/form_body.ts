// The one form this API takes: multipart/form-data (RFC 7578) holding one text field. The whole
// body is at most 64 KiB and already in memory, so it is read in one pass over the buffer, with
// the same refusals a streaming multipart parser would make, at a fraction of its cost.

import { HttpError } from '../../common/envelope';
import { snippet } from '../../common/text';

const ONE_FIELD = 'The form must hold exactly one part: the text field "url"';

export interface FormLimits {
  /** The one field's name. */
  field: string;
  /** Longest value, in bytes. */
  maxValueBytes: number;
  /** Most header lines of a part. */
  maxHeaderLines: number;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const DASH = 0x2d;
const CR = 0x0d;
const LF = 0x0a;
const MAX_HEADER_BYTES = 8 * 1024;
// Names that would reach an object's prototype if used as keys.
const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

const usualHeaders = new Map<string, Buffer>();
function usualHeaderOf(field: string): Buffer {
  let header = usualHeaders.get(field);
  if (header === undefined) {
    header = Buffer.from(`Content-Disposition: form-data; name="${field}"`, 'latin1');
    usualHeaders.set(field, header);
  }
  return header;
}

function malformed(why: string): HttpError {
  return new HttpError(400, `Malformed multipart body: ${why}`, true);
}

/**
 * Reads the form in `body`, sent under `contentType`: `{}` for a form without parts, else
 * `{ [field]: value }`. Throws an `HttpError` (400, or 413 for a value too long) saying what is
 * wrong with any other form.
 */
export function readOneFieldForm(
  body: Buffer,
  contentType: string,
  limits: FormLimits,
): Record<string, string> {
  const boundary = boundaryOf(contentType);
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // The part header every client we know sends; anything else is read line by line.
  const usual = usualHeaderOf(limits.field);

  // The first delimiter may open the body, or follow a preamble that ends with CRLF.
  let at: number;
  const opening = delimiter.length - 2;
  if (body.length >= opening && body.compare(delimiter, 2, delimiter.length, 0, opening) === 0) {
    at = opening;
  } else {
    const found = body.indexOf(delimiter);
    if (found < 0) throw malformed('no boundary line');
    at = found + delimiter.length;
  }

  const form: Record<string, string> = {};
  let parts = 0;
  for (;;) {
    // After a delimiter: "--" closes the form; otherwise optional padding and CRLF open a part.
    if (body[at] === DASH && body[at + 1] === DASH) return form;
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (body[at] !== CR || body[at + 1] !== LF) throw malformed('unexpected end of form');
    at += 2;
    if (++parts > 1) throw new HttpError(400, ONE_FIELD, true);

    const headerEnd = body.indexOf(HEADER_END, at);
    if (headerEnd < 0 || headerEnd - at > MAX_HEADER_BYTES) {
      throw malformed('a part without the end of its headers');
    }
    const part =
      headerEnd - at === usual.length && body.compare(usual, 0, usual.length, at, headerEnd) === 0
        ? { name: limits.field, charset: undefined }
        : readPartHeaders(body.toString('latin1', at, headerEnd), limits);
    at = headerEnd + HEADER_END.length;

    const end = body.indexOf(delimiter, at);
    if (end < 0) throw malformed('unexpected end of form');
    if (end - at > limits.maxValueBytes) {
      throw new HttpError(
        413,
        `The field "${limits.field}" is longer than ${limits.maxValueBytes} bytes`,
        true,
      );
    }
    form[part.name] = decodeValue(body, at, end, part.charset);
    at = end + delimiter.length;
  }
}

/** The boundary parameter of a multipart media type (RFC 2046, section 5.1.1): 1 to 70
 * characters of its set, the last one not a space. */
function boundaryOf(contentType: string): string {
  const usual = /^multipart\/form-data; boundary=([0-9A-Za-z'()+_,\-./:=?]{1,70})$/.exec(
    contentType,
  );
  if (usual !== null) return usual[1];
  const match = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;]*))/i.exec(contentType);
  if (match === null) throw malformed('no boundary in the content type');
  const boundary = match[1] ?? match[2];
  if (!/^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary)) {
    throw malformed('the boundary must be 1 to 70 characters of those RFC 2046 allows');
  }
  return boundary;
}

interface PartHeaders {
  name: string;
  charset: string | undefined;
}

function readPartHeaders(text: string, limits: FormLimits): PartHeaders {
  const lines = text.split('\r\n');
  if (lines.length > limits.maxHeaderLines) throw malformed('too many part headers');
  let disposition: string | undefined;
  let type: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(':');
    // A folded (continued) line, or one without a name, is not a header we can read.
    if (colon <= 0 || line[0] === ' ' || line[0] === '\t') throw malformed('a bad part header');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') type = value;
  }
  if (disposition === undefined) throw malformed('a part without Content-Disposition');
  const params = dispositionParams(disposition);
  if (params === null) throw malformed('a bad Content-Disposition');
  if (params.has('filename') || params.has('filename*')) throw new HttpError(400, ONE_FIELD, true);
  const name = params.get('name');
  if (name === undefined) throw malformed('a part without a name');
  if (FORBIDDEN_NAMES.has(name)) throw malformed(`the field name "${name}" is not allowed`);
  if (name !== limits.field) {
    throw new HttpError(400, `Unexpected form field "${snippet(name)}"; ${ONE_FIELD}`, true);
  }
  let charset: string | undefined;
  if (type !== undefined) {
    const media = type.split(';')[0].trim().toLowerCase();
    // A JSON part would be parsed by other servers; the link must be plain text.
    if (media === 'application/json' || media.endsWith('+json')) {
      throw new HttpError(400, `The field "${limits.field}" must be text`, true);
    }
    charset = /;\s*charset\s*=\s*"?([\w.:-]{1,40})"?/i.exec(type)?.[1].toLowerCase();
  }
  return { name, charset };
}

/** `form-data; name="url"` -> its parameters, names in lower case; null when it is not form-data. */
function dispositionParams(value: string): Map<string, string> | null {
  const kind = /^form-data\s*(?=;|$)/i.exec(value);
  if (kind === null) return null;
  const params = new Map<string, string>();
  const param = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s"]*))\s*/y;
  param.lastIndex = kind[0].length;
  while (param.lastIndex < value.length) {
    const match = param.exec(value);
    if (match === null) return null;
    const text = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3];
    // Header bytes were read as Latin-1; names and file names are sent in UTF-8.
    params.set(match[1].toLowerCase(), Buffer.from(text, 'latin1').toString('utf8'));
  }
  return params;
}

function decodeValue(body: Buffer, start: number, end: number, charset: string | undefined) {
  if (charset === undefined || charset === 'utf-8' || charset === 'utf8') {
    return body.toString('utf8', start, end);
  }
  try {
    return new TextDecoder(charset).decode(body.subarray(start, end));
  } catch {
    throw malformed(`the unknown charset "${snippet(charset)}"`);
  }
}
